import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigatorKey } from "../app_nav";
import { AppNavigator } from "../navigator";
import { FakeHistory } from "../platform/history";
import { PageStack } from "../widgets/page_stack";
import { buildAppTheme } from "../widgets/theme";
import { ConsentCheckbox, MarketingConsentCheckbox } from "./consent_checkbox";
import { marketingConsent, personalDataConsent, privacyPolicy } from "./legal_documents";
import type { LegalDocument } from "./legal_markup";
import { LegalScreen, LegalTab, openLegal } from "./legal_screen";

function renderApp(root: ReactNode) {
  const history = new FakeHistory();
  const nav = new AppNavigator(history);
  appNavigatorKey.current = nav;
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <PageStack navigator={nav} root={root} />
    </ThemeProvider>,
  );
  return { nav, history };
}

const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

afterEach(() => {
  cleanup();
  appNavigatorKey.current = null;
});

describe("ConsentCheckbox", () => {
  it.each<[boolean | undefined, boolean, boolean[]]>([
    [undefined, true, [true]],
    [false, true, [true]],
    [true, true, [false]],
    [false, false, []],
  ])("value %s, enabled %s: a tap on the box reports %j", async (value, enabled, reported) => {
    const onChanged = vi.fn();
    renderApp(<ConsentCheckbox value={value} enabled={enabled} onChanged={onChanged} />);
    // A disabled box takes no pointer events; tap it anyway.
    await userEvent
      .setup({ pointerEventsCheck: 0 })
      .click(screen.getByRole("checkbox", { name: /Я ознакомлен\(а\) и принимаю/ }));
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(reported);
  });

  it.each([
    ["Политику конфиденциальности", "Конфиденциальность", "Политика конфиденциальности"],
    [
      "согласие на обработку персональных данных",
      "Согласие на обработку",
      "Согласие на обработку персональных данных",
    ],
  ])(
    "the link «%s» opens its tab, closes the keyboard and leaves the box, even while locked",
    async (link, tab, heading) => {
      const onChanged = vi.fn();
      const { nav } = renderApp(
        <>
          <input aria-label="Номер телефона" />
          <ConsentCheckbox value={false} enabled={false} onChanged={onChanged} />
        </>,
      );
      const field = screen.getByRole("textbox", { name: "Номер телефона" });
      field.focus();
      // Pressing the link directly, as a tap would, without moving the focus first.
      act(() => {
        screen.getByRole("button", { name: link }).click();
      });
      expect(document.activeElement).not.toBe(field);
      // The page opens once its code has loaded.
      await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
      expect(selectedTab()).toBe(tab);
      const panel = screen.getByRole("tabpanel", { name: tab });
      expect(within(panel).getByRole("heading", { level: 2 }).textContent).toBe(heading);
      expect(onChanged).not.toHaveBeenCalled();
    },
  );

  it("a tap on the text outside the links does nothing", async () => {
    const onChanged = vi.fn();
    const { nav } = renderApp(<ConsentCheckbox value={false} enabled onChanged={onChanged} />);
    await userEvent.click(screen.getByText(/Я ознакомлен\(а\) и принимаю/));
    expect(onChanged).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(0);
  });
});

describe("MarketingConsentCheckbox", () => {
  it("ticks from the box and opens the mailing consent from its link", async () => {
    const onChanged = vi.fn();
    const { nav } = renderApp(<MarketingConsentCheckbox value={false} enabled onChanged={onChanged} />);
    await userEvent.click(
      screen.getByRole("button", { name: "согласие на получение рекламно-информационных рассылок" }),
    );
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Согласие на рассылки");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(
      "Согласие на получение рекламно-информационных рассылок",
    );

    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(nav.routes).toHaveLength(0);
    await userEvent.click(screen.getByRole("checkbox", { name: /Я даю согласие/ }));
    expect(onChanged).toHaveBeenCalledWith(true);
  });
});

describe("LegalScreen", () => {
  it.each([
    [LegalTab.privacy, "Конфиденциальность"],
    [LegalTab.consent, "Согласие на обработку"],
  ])("openLegal(%s) opens on «%s»", (tab, label) => {
    renderApp(null);
    act(() => void openLegal(tab));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Правовые документы");
    expect(selectedTab()).toBe(label);
  });

  it("changes tabs by tap and by horizontal swipe, not by a vertical drag or a short one", async () => {
    renderApp(<LegalScreen tab={LegalTab.privacy} />);
    const panes = screen.getByTestId("legal-panes");
    const swipe = (dx: number, dy = 0) => {
      fireEvent.touchStart(panes, { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchMove(panes, { touches: [{ clientX: 200 + dx / 2, clientY: 300 + dy / 2 }] });
      fireEvent.touchMove(panes, { touches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
      fireEvent.touchEnd(panes, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    };

    swipe(-120);
    expect(selectedTab()).toBe("Согласие на обработку");
    swipe(-120);
    expect(selectedTab()).toBe("Согласие на обработку");
    swipe(120);
    expect(selectedTab()).toBe("Конфиденциальность");
    swipe(-30);
    expect(selectedTab()).toBe("Конфиденциальность");
    swipe(-90, -200);
    expect(selectedTab()).toBe("Конфиденциальность");

    await userEvent.click(screen.getByRole("tab", { name: "Согласие на обработку" }));
    expect(selectedTab()).toBe("Согласие на обработку");
  });
});

describe("the bundled documents", () => {
  const headings = (doc: LegalDocument) => ({
    title: doc.find((x) => x.kind === "title"),
    edition: doc.find((x) => x.kind === "edition"),
    sections: doc.filter((x) => x.kind === "section").map((x) => (x.kind === "section" ? x.text : "")),
    operator: doc.filter(
      (x) =>
        x.kind === "paragraph" && JSON.stringify(x.content[0]) === '{"b":"Оператор персональных данных:"}',
    ).length,
  });

  it.each<[string, LegalDocument, string, string, string[]]>([
    [
      "privacy policy",
      privacyPolicy,
      "Политика конфиденциальности",
      "Редакция 1.1 от 8 августа 2026 г.",
      [
        "1. Общие положения",
        "2. Основные понятия",
        "3. Категории субъектов и состав обрабатываемых персональных данных",
        "4. Цели обработки персональных данных",
        "5. Правовые основания обработки",
        "6. Порядок и условия обработки",
        "7. Сроки обработки и хранения",
        "8. Передача персональных данных третьим лицам",
        "9. Трансграничная передача",
        "10. Защита персональных данных",
        "11. Права субъекта персональных данных",
        "12. Сведения, собираемые автоматически",
        "13. Разрешения устройства",
        "14. Возрастные ограничения",
        "15. Изменение Политики",
        "16. Заключительные положения",
      ],
    ],
    [
      "personal-data consent",
      personalDataConsent,
      "Согласие на обработку персональных данных",
      "Редакция 1.1 от 8 августа 2026 г.",
      [
        "1. Перечень персональных данных",
        "2. Цели обработки",
        "3. Перечень действий и способы обработки",
        "4. Передача третьим лицам",
        "5. Срок действия и порядок отзыва согласия",
      ],
    ],
    [
      "marketing consent",
      marketingConsent,
      "Согласие на получение рекламно-информационных рассылок",
      "Редакция 1.0 от 7 июля 2026 г.",
      [
        "1. Правовые основания",
        "2. Каналы связи",
        "3. Содержание рассылки",
        "4. Добровольность согласия",
        "5. Срок действия и порядок отзыва",
      ],
    ],
  ])(
    "the %s carries its fixed title, edition, sections and one operator block",
    (_, doc, title, edition, sections) => {
      expect(headings(doc)).toEqual({
        title: { kind: "title", text: title },
        edition: { kind: "edition", text: edition },
        sections,
        operator: 1,
      });
      expect(doc[0]).toEqual({ kind: "title", text: title });
    },
  );
});
