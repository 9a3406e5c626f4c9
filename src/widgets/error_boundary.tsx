// Shown in place of a part of a screen that fails to render; the rest keeps working.
import { Component, type ErrorInfo, type ReactNode } from "react";

/** Material red accent. */
const redAccent = "#ff5252";

export function RenderErrorText() {
  return <span style={{ fontSize: 12, color: redAccent }}>Не удалось отобразить</span>;
}

interface Props {
  children: ReactNode;
}

export class RenderGuard extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug("render failed", error instanceof Error ? error.message : error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <RenderErrorText /> : this.props.children;
  }
}
