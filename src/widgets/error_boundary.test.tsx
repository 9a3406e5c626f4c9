import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../navigator";
import { FakeHistory } from "../platform/history";
import { RenderGuard } from "./error_boundary";
import { PageStack } from "./page_stack";
import { buildAppTheme } from "./theme";

function Broken(): never {
  throw new Error("cannot draw");
}

const flaky = { fail: true };

function Flaky() {
  if (flaky.fail) throw new Error("not yet");
  return <p>Готово</p>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a page that fails to draw", () => {
  it("offers the way back, which closes that page and shows the one below", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new AppNavigator(new FakeHistory());
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <PageStack navigator={nav} root={<p>Главная</p>} />
      </ThemeProvider>,
    );
    act(() => {
      void nav.push(() => <p>Полис</p>);
      void nav.push(() => <Broken />);
    });
    expect(screen.getByRole("alert").textContent).toContain("Не удалось отобразить");
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Полис")).toBeTruthy();
  });

  it("without a page to leave, tries again; and tells its owner once so it can let go", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onFail = vi.fn();
    flaky.fail = true;
    render(
      <RenderGuard onFail={onFail}>
        <Flaky />
      </RenderGuard>,
    );
    expect(onFail).toHaveBeenCalledTimes(1);
    flaky.fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(screen.getByText("Готово")).toBeTruthy();
  });
});
