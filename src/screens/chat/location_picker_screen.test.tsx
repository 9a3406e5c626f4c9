/*
 * Renders the whole page over a fake device service and checks what the user sees and presses in
 * the stages without a map. The fake comes in through the platform context, and its counters show
 * which request or settings page a button led to. No test emits a fix, so the map is not drawn
 * here.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeGeolocation } from "../../platform/geolocation";
import { silentSound } from "../../platform/sound";
import { PlatformContext } from "../../widgets/platform_context";
import LocationPickerScreen from "./location_picker_screen";

afterEach(cleanup);

async function open(configure: (geo: FakeGeolocation) => void) {
  const geo = new FakeGeolocation();
  configure(geo);
  // The async act lets the awaited steps of start() finish, so the tests find the settled stage
  // instead of the first spinner.
  await act(async () => {
    render(
      <PlatformContext.Provider value={{ sound: silentSound, geolocation: geo }}>
        <LocationPickerScreen />
      </PlatformContext.Provider>,
    );
  });
  return geo;
}

describe("LocationPickerScreen notes", () => {
  it.each([
    {
      name: "service off",
      setup: (g: FakeGeolocation) => (g.service = false),
      text: "Геолокация выключена. Включите её в настройках устройства.",
      button: "Открыть настройки",
      opened: ["location"],
    },
    {
      name: "blocked",
      setup: (g: FakeGeolocation) => (g.permission = "deniedForever"),
      text: "Доступ к местоположению запрещён. Включите его в настройках приложения.",
      button: "Открыть настройки",
      opened: ["app"],
    },
  ])("$name: its note, and the button opens its settings", async ({ setup, text, button, opened }) => {
    const geo = await open(setup);
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(geo.opened).toEqual(opened);
  });

  it("refused: the note, and the button asks again; the spinner while waiting for a fix", async () => {
    const geo = await open((g) => (g.requestAnswer = "denied"));
    expect(screen.getByText("Чтобы отправить геолокацию, разрешите доступ к местоположению.")).toBeTruthy();
    geo.requestAnswer = "whileInUse";
    await userEvent.click(screen.getByRole("button", { name: "Повторить" }));
    // One request came from opening the page, the second from the button.
    expect(geo.requests).toBe(2);
    // Access is now granted but the fake has no last position, so the page waits at "locating".
    expect(screen.getByText("Определяем ваше местоположение…")).toBeTruthy();
    expect(screen.getByText("Отправить геолокацию")).toBeTruthy();
  });
});
