/*
 * Renders a closable alert and an opened, empty autocomplete inside the built theme, then finds
 * them by Russian texts that the test's own markup never supplies.
 */
import { Alert, Autocomplete, TextField } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppTheme } from "./theme";

// Unmounts the rendered tree, so a later test's screen queries can't match its leftovers.
afterEach(cleanup);

describe("the app theme", () => {
  it("gives the Material components their Russian texts", () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <Alert onClose={() => {}}>Полис сохранён</Alert>
        <Autocomplete open options={[]} renderInput={(params) => <TextField {...params} label="Марка" />} />
      </ThemeProvider>,
    );
    // The alert's close button and the open list's toggle.
    expect(screen.getAllByRole("button", { name: "Закрыть" })).toHaveLength(2);
    // With no options to list, the open autocomplete shows this text instead.
    expect(screen.getByText("Нет доступных вариантов")).toBeTruthy();
  });
});
