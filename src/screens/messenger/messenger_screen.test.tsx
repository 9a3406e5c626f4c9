/*
 * Mounts the messenger tab against an in-memory session and checks what an agent sees once loading
 * has ended. Each test hands renderMessenger a function that plays the server's answer, lets the
 * pending promises run out with settle, then reads the DOM. The stub auth object goes in through
 * AuthContext, and the navigator through both PageStack and the module-wide appNavigatorKey. That
 * key outlives a test, so it is cleared after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_errors";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey } from "../../app_nav";
import { AuthContext } from "../../auth/auth_context";
import type { AuthState } from "../../auth/auth_state";
import { AppNavigator } from "../../navigator";
import { ValueNotifier } from "../../notifier";
import { systemClock } from "../../platform/clock";
import { MemoryFileStore } from "../../platform/file_store";
import { FakeHistory } from "../../platform/history";
import type { SecureBox } from "../../services/secure_box";
import { PageStack } from "../../widgets/page_stack";
import { buildAppTheme } from "../../widgets/theme";
import { overviewErrorText } from "./messenger_controller";
import MessengerScreen, { emptyMessengerText } from "./messenger_screen";

const header = { first_name: "Дмитрий", last_name: "Кузнецов" };

/**
 * The cast through unknown hides from the type checker whatever the stub lacks. With no signaling
 * the screen passes undefined as typing, and saveAgentStatus is missing too, so a test that saves
 * a status must add it here first.
 */
function renderMessenger(overview: () => Promise<JsonMap>) {
  const auth = {
    offline: new ValueNotifier(false),
    clock: systemClock,
    session: 1,
    unread: new ValueNotifier(0),
    cacheDeps: { files: new MemoryFileStore(), box: {} as SecureBox, clock: systemClock },
    avatarCache: { load: async () => null, save: async () => {} },
    api: {
      messaging: {
        agentMessengerOverview: vi.fn(overview),
        agentMessengerClientAvatar: vi.fn(async () => null),
      },
      agent: { agentAvatarBytes: vi.fn(async () => null) },
    },
    // Both reports do nothing, so offline stays false even after a connection error, and a failed
    // load shows the error state rather than the offline text.
    reportOnline() {},
    reportOffline() {},
  };
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  render(
    <AuthContext.Provider value={auth as unknown as AuthState}>
      <ThemeProvider theme={buildAppTheme()}>
        <PageStack navigator={nav} root={<MessengerScreen />} />
      </ThemeProvider>
    </AuthContext.Provider>,
  );
  // Returned so that a test can count the calls on the mocked API.
  return auth;
}

/**
 * Each round waits for a zero-delay timer, which lets promise chains queued before it finish; five
 * rounds cover loads that start further loads. Running inside act makes React apply the resulting
 * state before the assertions.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  // Unmounting comes first, so the screen disposes its controller while the navigator is still
  // set.
  cleanup();
  appNavigatorKey.current = null;
});

describe("MessengerScreen", () => {
  it("rows show the name as text, the call preview, the 99+ badge; a search without match says so", async () => {
    renderMessenger(async () => ({
      agent: header,
      conversations: [
        { id: 1, name: "<b>Анна</b> Смирнова", preview: "Добрый день", unread: 100 },
        { id: 2, name: "Олег Котов", last_call: { status: "completed", duration: 187, mine: true } },
      ],
    }));
    await settle();
    expect(screen.getByText("<b>Анна</b> Смирнова")).toBeTruthy();
    // The tags in the name must stay literal characters; a b element would mean the name had been
    // inserted as HTML.
    expect(document.querySelector("b")).toBeNull();
    expect(screen.getByTestId("conversation-unread").textContent).toBe("99+");
    // 187 seconds are 3 × 60 + 7, hence 03:07, and mine: true makes the call an outgoing one.
    expect(screen.getByTestId("conversation-call").textContent).toBe("Исходящий вызов (03:07)");

    // The query matches neither name, so the filtered list is empty while the full list still
    // holds two conversations.
    fireEvent.change(screen.getByLabelText("Поиск по имени клиента"), { target: { value: "Пётр" } });
    expect(screen.queryAllByTestId("conversation-row")).toHaveLength(0);
    expect(screen.getByText("Ничего не найдено")).toBeTruthy();
  });

  it("an agent without conversations sees the messenger's introduction", async () => {
    renderMessenger(async () => ({ agent: header, conversations: [] }));
    await settle();
    expect(screen.getByTestId("messenger-empty").textContent).toBe(emptyMessengerText);
  });

  it("a failed first load without a cache offers a retry, which loads the list", async () => {
    // The closure reads this flag on each call, so flipping it later changes the answer without
    // rendering again.
    let fail = true;
    const auth = renderMessenger(async () => {
      if (fail) throw new ApiError("connection", "down");
      return { agent: header, conversations: [{ id: 3, name: "Иван Сидоров" }] };
    });
    await settle();
    expect(screen.getByText(overviewErrorText)).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await settle();
    expect(screen.getByText("Иван Сидоров")).toBeTruthy();
    // Exactly two: the failed first load and the one started by the retry button.
    expect(auth.api.messaging.agentMessengerOverview).toHaveBeenCalledTimes(2);
  });
});
