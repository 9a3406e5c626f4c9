/*
 * Renders the real screen with its own controller and replaces only the edges: the api, the url
 * launcher and the clipboard are fakes that record what reaches them. Each test supplies the
 * answer of the api, waits for the first element of the loaded state with a findBy query, and then
 * reads the page synchronously. Row and policy texts are compared as whole lists, so a changed
 * order, a missing row or an extra one fails the test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../api/api_types";
import { FakeClipboard } from "../../platform/clipboard";
import { silentSound } from "../../platform/sound";
import { FakeUrlLauncher } from "../../platform/url_launcher";
import { PlatformContext } from "../../widgets/platform_context";
import { buildAppTheme } from "../../widgets/theme";
import ClientCardScreen from "./client_card_screen";

// Unmounts the rendered tree; otherwise the test id queries of a later test would also match
// elements left by an earlier one.
afterEach(cleanup);

/**
 * The answer function runs anew for each load, so a test can change the outcome between the first
 * load and a retry.
 */
function show(answer: () => Promise<JsonMap>) {
  const launcher = new FakeUrlLauncher();
  const clipboard = new FakeClipboard();
  const api = { agentClientCard: vi.fn(answer) };
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <PlatformContext.Provider value={{ sound: silentSound, urlLauncher: launcher, clipboard }}>
        <ClientCardScreen api={api} conversationId={7} fallbackName="Анна Смирнова" />
      </PlatformContext.Provider>
    </ThemeProvider>,
  );
  return { launcher, clipboard, api };
}

/**
 * textContent joins label and value without a space, which is why the expected strings read like
 * "ИНН7728123456".
 */
const rows = (testId: string) =>
  within(screen.getByTestId(testId))
    .getAllByTestId("client-card-row")
    .map((r) => r.textContent);

describe("ClientCardScreen", () => {
  it("shows every field of a full card, dials, writes and copies", async () => {
    const { launcher, clipboard, api } = show(async () => ({
      name: "Лебедев Павел Андреевич",
      type: "legal",
      company_name: "ООО «Лебедев и партнёры»",
      inn: " 7728123456 ",
      phone: "+7 (916) 555-12-34",
      phone2: "8 495 123-45-67",
      email: "office@lebedev-partners.ru",
      birth_date: "02.11.1979",
      address: "г. Москва, Ленинский проспект, д. 90",
      policies: [
        {
          type: "КАСКО",
          insurer: "Кедр",
          number: "КС-1",
          status: "Действует",
          start: "01.03.2026",
          end: "28.02.2027",
          premium: "15300.00",
        },
        { end: "30.06.2026", premium: 0.5 },
      ],
      objects: [{ type: "Транспорт", title: "Kia Rio" }, { title: "Склад" }],
    }));
    // This needs no wait: render() flushes effects, so the mount effect has already made the
    // request.
    expect(api.agentClientCard).toHaveBeenCalledWith(7);
    expect((await screen.findByTestId("client-card-name")).textContent).toBe("Лебедев Павел Андреевич");
    expect(screen.getByTestId("client-card-kind").textContent).toBe("Юридическое лицо");
    expect(rows("client-card-contacts")).toEqual([
      "ОрганизацияООО «Лебедев и партнёры»",
      "ИНН7728123456",
      "Телефон+7 (916) 555-12-34",
      "Доп. телефон8 495 123-45-67",
      "Emailoffice@lebedev-partners.ru",
      "Дата рождения02.11.1979",
      "Адресг. Москва, Ленинский проспект, д. 90",
    ]);
    // The second policy has no type, insurer, number, status or start, so it shows the default
    // title, the end date alone and 0.5 as "0,50".
    const policies = screen.getAllByTestId("client-card-policy").map((p) => p.textContent);
    expect(policies).toEqual([
      "КАСКО · КедрДействует№ КС-101.03.2026 — 28.02.2027Премия: 15\u00a0300 ₽",
      "Полис30.06.2026Премия: 0,50 ₽",
    ]);
    expect(within(screen.getByTestId("client-card-policies")).getByText("Полисы (2)")).toBeTruthy();
    expect(rows("client-card-objects")).toEqual(["ТранспортKia Rio", "ОбъектСклад"]);

    // The click lands on the text inside the row and bubbles up to the button around it.
    fireEvent.click(screen.getByText("+7 (916) 555-12-34"));
    fireEvent.click(screen.getByText("8 495 123-45-67"));
    fireEvent.click(screen.getByText("office@lebedev-partners.ru"));
    expect(launcher.opened).toEqual([
      "tel:+79165551234",
      "tel:84951234567",
      "mailto:office@lebedev-partners.ru",
    ]);
    // The reply held the number with spaces around it; the copied value is the trimmed one, the
    // same text the row shows.
    fireEvent.click(screen.getByRole("button", { name: "Скопировать: ИНН" }));
    expect(clipboard.copied).toEqual(["7728123456"]);
  });

  it("falls back to the chat's name, says there are no policies and hides empty objects and contacts", async () => {
    // A name of blanks counts as absent, so both the heading and the initials come from
    // fallbackName.
    show(async () => ({ name: "  ", policies: [], objects: [] }));
    expect((await screen.findByTestId("client-card-name")).textContent).toBe("Анна Смирнова");
    expect(screen.getByText("АС")).toBeTruthy();
    expect(screen.getByTestId("client-card-kind").textContent).toBe("Физическое лицо");
    expect(within(screen.getByTestId("client-card-policies")).getByText("Нет полисов")).toBeTruthy();
    expect(screen.queryByTestId("client-card-objects")).toBeNull();
    expect(screen.queryByTestId("client-card-contacts")).toBeNull();
  });

  it("offers a retry after a failure, which brings the card", async () => {
    // The answer function reads this flag at each call: the load on mount throws, and the one
    // started by the button returns a card.
    let fail = true;
    show(async () => {
      if (fail) throw new Error("offline");
      return { name: "Петров Игорь" };
    });
    await screen.findByText("Не удалось загрузить карточку");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect((await screen.findByTestId("client-card-name")).textContent).toBe("Петров Игорь");
  });
});
