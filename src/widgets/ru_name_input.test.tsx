import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useRuNameInput } from "./ru_name_input";

function NameField({ allowSpaces = false, initial = "" }: { allowSpaces?: boolean; initial?: string }) {
  const [value, setValue] = useState(initial);
  const handlers = useRuNameInput(allowSpaces, value, setValue);
  return (
    <>
      <input aria-label="name" value={value} {...handlers} />
      <output data-testid="state">{value}</output>
    </>
  );
}

describe("useRuNameInput", () => {
  afterEach(cleanup);

  it("filters typing and keeps the state in step", async () => {
    render(<NameField />);
    await userEvent.type(screen.getByLabelText("name"), "иван-1петров");
    expect(screen.getByLabelText("name")).toHaveProperty("value", "Иван-Петров");
    expect(screen.getByTestId("state").textContent).toBe("Иван-Петров");
  });

  it("keeps the caret where a dropped key was typed", async () => {
    render(<NameField initial="Иван" />);
    const input = screen.getByLabelText<HTMLInputElement>("name");
    await userEvent.type(input, "1", { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(input.value).toBe("Иван");
    expect(input.selectionStart).toBe(2);
    await userEvent.type(input, "ы", { initialSelectionStart: 2, initialSelectionEnd: 2, skipClick: true });
    expect(input.value).toBe("Ивыан");
    expect(input.selectionStart).toBe(3);
  });

  it("passes a composing word through and filters it when composing ends", () => {
    render(<NameField />);
    const input = screen.getByLabelText<HTMLInputElement>("name");
    fireEvent.compositionStart(input);
    fireEvent.input(input, { target: { value: "анна1" }, isComposing: true });
    expect(screen.getByTestId("state").textContent).toBe("анна1");
    fireEvent.compositionEnd(input);
    expect(input.value).toBe("Анна");
    expect(screen.getByTestId("state").textContent).toBe("Анна");
  });
});
