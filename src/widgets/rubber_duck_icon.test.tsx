import { Tooltip } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { RubberDuckIcon } from "./rubber_duck_icon";

afterEach(cleanup);

it("sits directly inside a tooltip, which shows on hover", async () => {
  render(
    <Tooltip title="Дружеский формат общения (на ты)">
      <RubberDuckIcon size={24} data-testid="duck" />
    </Tooltip>,
  );
  const duck = screen.getByTestId("duck");
  expect(duck.getAttribute("width")).toBe("24");
  await userEvent.hover(duck);
  expect(await screen.findByRole("tooltip")).toHaveProperty(
    "textContent",
    "Дружеский формат общения (на ты)",
  );
});
