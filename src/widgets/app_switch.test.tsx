import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSwitch, AppSwitchTile } from "./app_switch";

const blue = "#1c75bb";

afterEach(cleanup);

describe("AppSwitch", () => {
  it("is disabled without a callback", () => {
    render(<AppSwitch value={false} activeColor={blue} ariaLabel="s" />);
    const input = screen.getByRole("switch", { name: "s" });
    expect(input).toHaveProperty("disabled", true);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with value %s reports %s when tapped", async (value, expected) => {
    const onChanged = vi.fn();
    render(<AppSwitch value={value} onChanged={onChanged} activeColor={blue} ariaLabel="s" />);
    await userEvent.click(screen.getByRole("switch", { name: "s" }));
    expect(onChanged.mock.calls).toEqual([[expected]]);
  });

  it.each([
    [1, null],
    [0.8, "scale(0.8)"],
  ])("scale %d wraps the switch in %s", (scale, transform) => {
    const { container } = render(<AppSwitch value onChanged={() => {}} activeColor={blue} scale={scale} />);
    const wrapper = container.querySelector<HTMLElement>("[data-switch-scale]");
    expect(wrapper?.style.transform ?? null).toBe(transform);
  });
});

describe("AppSwitchTile", () => {
  const renderTile = (value: boolean, onChanged = vi.fn()) => {
    render(
      <AppSwitchTile
        value={value}
        onChanged={onChanged}
        title="Без ограничений"
        subtitle="Подпись"
        activeColor={blue}
      />,
    );
    return onChanged;
  };

  it.each(["Без ограничений", "Подпись"])(
    "tapped on %j with value false calls onChanged(true) once",
    async (text) => {
      const onChanged = renderTile(false);
      await userEvent.click(screen.getByText(text));
      expect(onChanged.mock.calls).toEqual([[true]]);
    },
  );

  it("tapped on its switch calls onChanged once with the negated value", async () => {
    const onChanged = renderTile(true);
    await userEvent.click(screen.getByRole("switch", { name: /Без ограничений/ }));
    expect(onChanged.mock.calls).toEqual([[false]]);
  });

  it("draws the switch scaled 0.9, or 0.8 when dense", () => {
    const { container, rerender } = render(
      <AppSwitchTile value={false} onChanged={() => {}} title="t" activeColor={blue} />,
    );
    expect(container.querySelector<HTMLElement>("[data-switch-scale]")?.style.transform).toBe("scale(0.9)");
    rerender(<AppSwitchTile value={false} onChanged={() => {}} title="t" activeColor={blue} dense />);
    expect(container.querySelector<HTMLElement>("[data-switch-scale]")?.style.transform).toBe("scale(0.8)");
  });
});
