// Shown in place of a page that fails to render: the failure's text and the way on, back from a
// page (its own route closes) or another try where there is no page to leave (the root screen).
import { Component, type ContextType, type ErrorInfo, type ReactNode } from "react";
import { brandRoles } from "./brand_roles";
import { PageRouteContext } from "./page_route";

/** Material red accent. */
const redAccent = "#ff5252";

export function RenderErrorText() {
  return <span style={{ fontSize: 12, color: redAccent }}>Не удалось отобразить</span>;
}

interface Props {
  children: ReactNode;
  /** Called once when the content fails: the page releases what it holds (a call hangs up). */
  onFail?: () => void;
}

export class RenderGuard extends Component<Props, { failed: boolean }> {
  // The page stack provides the page around it (every page, dialog and sheet): its way back.
  static override contextType = PageRouteContext;
  declare context: ContextType<typeof PageRouteContext>;
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug("render failed", error instanceof Error ? error.message : error, info.componentStack);
    try {
      this.props.onFail?.();
    } catch {
      // the fallback shows whatever the release did
    }
  }

  private readonly _retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const page = this.context;
    const back = page ? () => page.close() : null;
    return (
      <div
        role="alert"
        style={{
          flex: 1,
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          padding: 24,
          background: "#fff",
        }}
      >
        <RenderErrorText />
        <button type="button" onClick={back ?? this._retry} style={buttonStyle}>
          {back ? "Назад" : "Повторить"}
        </button>
      </div>
    );
  }
}

const buttonStyle = {
  minWidth: 120,
  height: 40,
  padding: "0 24px",
  border: "none",
  borderRadius: 20,
  background: brandRoles.primary,
  color: brandRoles.onPrimary,
  font: '500 14px "Roboto", "DejaVu Sans", system-ui, sans-serif',
} as const;
