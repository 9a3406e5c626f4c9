/*
 * Drives the status dialog and the client picker the way their callers do: open one, act on it,
 * then await the promise it returned. Both are shown through the module-wide navigator, so mount
 * installs a fresh one over an empty root page. The result tells the ways of closing apart, which
 * is what the assertions check: a value for a choice, undefined for none. The navigator key and
 * the current snackbar outlive a test and are reset after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { appNavigatorKey, currentSnackbar } from "../../app_nav";
import { AppNavigator } from "../../navigator";
import { systemClock } from "../../platform/clock";
import { FakeHistory } from "../../platform/history";
import { PageStack } from "../../widgets/page_stack";
import { buildAppTheme } from "../../widgets/theme";
import { noClientsText, openClientPicker } from "./client_picker_sheet";
import { editStatus } from "./status_line";

/**
 * The root is an empty div, so whatever the queries find comes from the dialog or sheet under
 * test.
 */
function mount() {
  const nav = new AppNavigator(new FakeHistory());
  appNavigatorKey.current = nav;
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <PageStack navigator={nav} root={<div />} />
    </ThemeProvider>,
  );
  return nav;
}

/**
 * Waits five zero-delay timers inside act, enough for the mocked answers to arrive and be
 * rendered.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
  // Without this reset, a message from one test could satisfy the snackbar assertion of another.
  currentSnackbar.value = null;
});

describe("status dialog", () => {
  it("offers removal only for a set status, stops at 120 characters and saves the trimmed text", async () => {
    mount();
    // The placeholder promise satisfies the compiler, which cannot tell that the act callback
    // assigns the variable before it is awaited.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The callback has braces and returns nothing on purpose: were the promise returned, act would
    // wait for a dialog that closes only later in the test.
    act(() => {
      result = editStatus(null);
    });
    const field = (await screen.findByRole("textbox", { name: "Статус" })) as HTMLTextAreaElement;
    expect(screen.queryByRole("button", { name: "Удалить" })).toBeNull();
    fireEvent.change(field, { target: { value: "ы".repeat(121) } });
    // 121 letters go in and the last one is dropped; the change is shortened, not rejected.
    expect(field.value).toBe("ы".repeat(120));
    // Characters as the user sees them: a flag is one, though four code units long.
    fireEvent.change(field, { target: { value: `${"ы".repeat(118)}🇷🇺🇷🇺🇷🇺` } });
    // 118 letters and three flags make 121 visible characters, so the third flag goes as a whole.
    // The 126 code units left still count as 120.
    expect(field.value).toBe(`${"ы".repeat(118)}🇷🇺🇷🇺`);
    expect(screen.getByText("120/120")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  в отпуске  " } });
    await userEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(await result).toBe("в отпуске");

    act(() => {
      result = editStatus("в отпуске");
    });
    await userEvent.click(await screen.findByRole("button", { name: "Удалить" }));
    // Removal answers with an empty string, which the caller must keep apart from the undefined of
    // a cancelled dialog.
    expect(await result).toBe("");

    act(() => {
      result = editStatus("в отпуске");
    });
    await userEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    expect(await result).toBeUndefined();
  });
});

describe("client picker sheet", () => {
  it("says no clients were found for an answer without them, and closes with nothing from its close button", async () => {
    mount();
    const api = {
      agentMessengerSearchClients: vi.fn(async (): Promise<JsonMap[]> => []),
      agentMessengerStart: vi.fn(async (): Promise<JsonMap> => ({ id: 1 })),
    };
    let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
    act(() => {
      result = openClientPicker(api, systemClock);
    });
    // Nothing is typed before this point, so the sheet asks for clients as soon as it opens.
    await settle();
    expect(screen.getByTestId("client-picker-empty").textContent).toBe(noClientsText);
    await userEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(await result).toBeUndefined();
    expect(api.agentMessengerStart).not.toHaveBeenCalled();
  });

  it("closes with the started conversation, or stays open with a message when starting fails", async () => {
    mount();
    let fail = true;
    const api = {
      agentMessengerSearchClients: vi.fn(async (): Promise<JsonMap[]> => [{ id: 5020, name: "Иванов Иван" }]),
      agentMessengerStart: vi.fn(async (): Promise<JsonMap> => {
        // The flag is read on each call, so the same sheet meets first a failure and then a
        // success.
        if (fail) throw new Error("offline");
        return { id: 77 };
      }),
    };
    let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
    act(() => {
      result = openClientPicker(api, systemClock);
    });
    await settle();
    await userEvent.click(screen.getByText("Иванов Иван"));
    await settle();
    expect(currentSnackbar.value?.text).toBe("Не удалось открыть диалог.");
    fail = false;
    // The row can be tapped again only because the failed start left the sheet open; result is
    // still pending until this tap.
    await userEvent.click(screen.getByText("Иванов Иван"));
    expect(await result).toEqual({ id: 77 });
    // The id sent is the client's, 5020, while the sheet's answer carries the conversation's, 77.
    expect(api.agentMessengerStart).toHaveBeenCalledWith(5020);
  });
});
