import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SegmentedTabs } from "./segmented_tabs";

const labels = ["Все полисы", "Только личные", "Только юр. лиц"];

afterEach(cleanup);

describe("SegmentedTabs", () => {
  it("marks the selected segment", () => {
    render(<SegmentedTabs labels={labels} index={1} onChanged={() => {}} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["Все полисы", "false"],
      ["Только личные", "true"],
      ["Только юр. лиц", "false"],
    ]);
  });

  it.each([
    [0, [[0]]],
    [2, [[2]]],
    [1, []],
  ])("tapping segment %d calls onChanged with %j", async (tapped, calls) => {
    const onChanged = vi.fn();
    render(<SegmentedTabs labels={labels} index={1} onChanged={onChanged} />);
    await userEvent.click(screen.getByRole("tab", { name: labels[tapped] }));
    expect(onChanged.mock.calls).toEqual(calls);
  });
});
