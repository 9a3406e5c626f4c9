// Audits by tools we did not write: Lighthouse (mobile form factor, its simulated slow network and 4× CPU)
// on the sign-in page and on the signed-in policies list, and axe-core on each built screen.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium, newPhoneContext, sandboxApi } from "../e2e/browser";
import { signInPage, signInWithCode } from "../e2e/sign_in_ui";
import { type BenchStep, median, verdict } from "./bench_support";

/**
 * The client whom both steps sign in as. `digits` is `typed` with a leading 7, and signInWithCode
 * is given both forms.
 */
const client = { typed: "9000000001", digits: "79000000001" };
/** The seeded client who accepted an older edition of the terms: the consent gate shows. */
const gateClient = { typed: "9000000002", digits: "79000000002" };

/**
 * Listens on port 0 so that the system picks an unused port, then gives the number back. It has to
 * be known before the browser starts, because it goes both into Chromium's command line and into
 * Lighthouse's options.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // Resolves only from the close callback, once the listener has let go of the port and
      // Chromium can bind it. The check on `address` narrows a type that may also be a string or
      // null.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * These ids are both the filter given to Lighthouse and the keys under which the scores are read
 * back.
 */
const categories = ["performance", "accessibility", "best-practices"] as const;
/**
 * Audit ids with the short names printed for them. Their numeric values are milliseconds, except
 * layout shift, which has no unit and is formatted apart.
 */
const metrics = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["speed-index", "SI"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
] as const;

/**
 * The part of a "long-tasks" detail row that is read here. The rows are reached by a cast, so
 * nothing checks this shape at run time. Durations are in milliseconds.
 */
interface LongTask {
  url: string;
  duration: number;
}
/**
 * The same for the "bootup-time" rows, where `scripting` is the milliseconds spent running that
 * script.
 */
interface BootupItem {
  url: string;
  scripting: number;
}

/** A script's address without the host, or the kind of work Lighthouse names instead. */
function shortUrl(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export const lighthouseAudit: BenchStep = {
  name: "Lighthouse 12.2.3, mobile form factor (simulated slow 4G, CPU ×4), on `npm start`'s build",
  // Audits the first visit, signs in through an ordinary page of the same browser, then audits the
  // app again with that session kept. `pass` holds only if both audits meet their budgets.
  async run(ctx) {
    const port = await freePort();
    // A new, empty profile for each run of the step, so no cache or session from an earlier run
    // affects the first-visit figures.
    const profile = mkdtempSync(path.join(os.tmpdir(), "vorlanta-lh-"));
    // Chromium does not start with its own process sandbox when run as root, as is common in
    // containers. `getuid` does not exist on Windows, hence the optional call.
    const args = process.getuid?.() === 0 ? [...chromiumArgs, "--no-sandbox"] : [...chromiumArgs];
    // One browser profile, so the signed-in state made through the page is there for Lighthouse's tab.
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [...args, `--remote-debugging-port=${port}`],
      viewport: { width: 390, height: 844 },
      locale: "ru-RU",
      baseURL: ctx.sandbox.url,
      isMobile: true,
      hasTouch: true,
    });
    const sandbox = sandboxApi(ctx.sandbox.url);
    const lines: string[] = [];
    let pass = true;
    // Appends one block of report lines for `label` and lowers `pass` when a budget is missed.
    // `keepStorage` decides whether the page starts as a new visitor or with the session the
    // profile holds.
    const audit = async (label: string, keepStorage: boolean) => {
      // Three runs; the figures are their medians, the details those of the median run by performance.
      const results: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"][] = [];
      for (let i = 0; i < 3; i++) {
        // Lighthouse attaches to the browser already running, through its debugging port. By
        // default it clears the origin's storage before loading, which gives the first visit;
        // `disableStorageReset` turns that off so the signed-in state survives.
        const result = await lighthouse(
          `${ctx.sandbox.url}/`,
          {
            port,
            output: "json",
            logLevel: "error",
            onlyCategories: [...categories],
            disableStorageReset: keepStorage,
          },
          undefined,
        );
        // The code below needs exactly three results, since it takes index 1 as the middle one, so
        // a run without a result ends the step.
        if (!result) throw new Error("Lighthouse gave no result");
        results.push(result.lhr);
      }
      // Turns Lighthouse's 0 to 1 score into points, 0.97 into 97. A missing or null score counts
      // as 0 and so cannot meet a budget by accident.
      const scoreOf = (r: (typeof results)[number], id: string) =>
        Math.round((r.categories[id]?.score ?? 0) * 100);
      // A metric without a value counts as infinitely slow. One such run among three still leaves
      // a finite median: 2000, 2100 and Infinity give 2100.
      const metricOf = (r: (typeof results)[number], id: string) =>
        r.audits[id]?.numericValue ?? Number.POSITIVE_INFINITY;
      // Sorts a copy, because sort works in place and `results` must keep the order of the runs
      // for the lines that list them.
      const byPerformance = [...results].sort(
        (a, b) => scoreOf(a, "performance") - scoreOf(b, "performance"),
      );
      // The middle of three: performance scores of 91, 97 and 94 sort to 91, 94, 97, and the run
      // with 94 supplies the details below.
      const lhr = byPerformance[1];
      // Each figure has its own median, so the numbers on one line may come from different runs,
      // while the details come from `lhr` alone.
      const score = (id: string) => median(results.map((r) => scoreOf(r, id)));
      const lcp = median(results.map((r) => metricOf(r, "largest-contentful-paint")));
      // As these are medians, a single poor run does not fail a budget: accessibility of 100, 98
      // and 100 passes, 100, 98 and 98 does not.
      const ok =
        score("performance") >= 95 &&
        score("accessibility") === 100 &&
        score("best-practices") === 100 &&
        lcp <= 2500;
      // Once false, `pass` stays false, but the later audit still runs and reports its figures.
      pass &&= ok;
      lines.push(
        `${label}: performance ${score("performance")} (≥95), accessibility ${score("accessibility")} (100), best practices ${score("best-practices")} (100), LCP ${(lcp / 1000).toFixed(2)} s (≤2.5 s), medians of 3   ${verdict(ok)}`,
      );
      lines.push(
        `    ${metrics
          .map(([id, short]) => {
            const value = median(results.map((r) => metricOf(r, id)));
            return `${short} ${id === "cumulative-layout-shift" ? value.toFixed(3) : `${Math.round(value)} ms`}`;
          })
          .join(", ")}`,
      );
      lines.push(
        `    runs: ${results.map((r) => `performance ${scoreOf(r, "performance")}, LCP ${(metricOf(r, "largest-contentful-paint") / 1000).toFixed(2)} s`).join("; ")}`,
      );
      // Lighthouse's own measure of the machine's pace (its mobile estimates assume a fast desktop).
      lines.push(
        `    machine: Lighthouse benchmark index ${results.map((r) => Math.round(r.environment.benchmarkIndex)).join(", ")}`,
      );
      // What kept a category below full marks, and the largest opportunities.
      for (const id of ["accessibility", "best-practices"]) {
        for (const ref of lhr.categories[id]?.auditRefs ?? []) {
          const a = lhr.audits[ref.id];
          // Audits of weight 0 do not affect the category's score, and a null score means the
          // audit gave no mark, for instance because it did not apply. Neither explains lost
          // points.
          if (ref.weight > 0 && a && a.score !== null && a.score < 1)
            lines.push(`    ${id}: ${a.id} — ${a.title}`);
        }
      }
      // Taken from all audits of the median run. A null score is read as 1, so an unscored
      // opportunity is left out, and 0.9 itself is already good enough not to be listed.
      const opportunities = Object.values(lhr.audits)
        .filter((a) => a.details?.type === "opportunity" && (a.score ?? 1) < 0.9)
        .map((a) => `${a.title} (${a.displayValue ?? ""})`);
      if (opportunities.length) lines.push(`    opportunities: ${opportunities.join("; ")}`);
      // Where the main thread was held: the longest tasks and the scripts that cost the most.
      const longTasks =
        (lhr.audits["long-tasks"]?.details as { items?: LongTask[] } | undefined)?.items ?? [];
      if (longTasks.length)
        lines.push(
          `    long tasks: ${longTasks
            .slice(0, 6)
            .map((t) => `${shortUrl(t.url)} ${Math.round(t.duration)} ms`)
            .join("; ")}`,
        );
      const bootup =
        (lhr.audits["bootup-time"]?.details as { items?: BootupItem[] } | undefined)?.items ?? [];
      if (bootup.length)
        lines.push(
          `    script time: ${bootup
            .slice(0, 5)
            .map((b) => `${shortUrl(b.url)} ${Math.round(b.scripting)} ms`)
            .join("; ")}`,
        );
      // Walks the accessibility audits a second time to show the elements behind each lost point:
      // up to six for each audit, with the markup cut to 120 characters and only the first line of
      // the explanation.
      for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (ref.weight <= 0 || !a || a.score === null || a.score >= 1) continue;
        const items = (a.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })
          ?.items;
        for (const item of (items ?? []).slice(0, 6))
          lines.push(
            `        ${item.node?.snippet?.slice(0, 120) ?? ""} ${item.node?.explanation?.split("\n")[0] ?? ""}`,
          );
      }
      // This detail is nested one level deeper than the others: the first outer item is itself a
      // table, whose first row holds the element. If any level is absent, the line is left out.
      const lcpElement = lhr.audits["largest-contentful-paint-element"]?.details as
        | { items?: { items?: { node?: { snippet?: string } }[] }[] }
        | undefined;
      const snippet = lcpElement?.items?.[0]?.items?.[0]?.node?.snippet;
      if (snippet) lines.push(`    LCP element: ${snippet.slice(0, 140)}`);
    };
    try {
      await sandbox.reset();
      // Has to come before the sign-in, because this audit clears the origin's storage and would
      // wipe the session that the second audit relies on.
      await audit("sign-in page, first visit", false);
      const page = await browser.newPage();
      await signInWithCode(page, sandbox, client.typed, client.digits);
      await page.getByTestId("policy-card").first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      // The session belongs to the profile, not to this page, so it is still there for the tab
      // that Lighthouse opens next.
      await page.close();
      await audit("signed-in policies list, a later start", true);
    } finally {
      // The browser goes first, since it keeps files of the profile open and may still write to
      // them while the folder is being removed.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
      await sandbox.reset();
    }
    return { lines, pass };
  },
};

/**
 * The part of an axe result node used here. `any` lists checks, of which the contrast one carries
 * colours in `data`; for others `data` may be null or have no colours.
 */
interface AxeNode {
  target: unknown[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

/**
 * Colour pairs that the app's design gives as they are; axe's contrast findings on them are listed, not
 * counted. Keyed by "foreground on background" as axe reports them.
 */
const designColours: Record<string, string> = {
  "#6f7071 on #f1f3f5": "segmented tabs: labels in black at 54 % on 0xFFF1F3F5",
  "#9a9a9e on #f8f9ff": "section headers: the count in a grey lighter than the title's",
  "#ffffff on #1bbd36": "green 0xFF1BBD36 filled buttons with white labels",
  "#ffffff on #e6a817": "order badge: white on amber 0xFFE6A817",
  "#ffffff on #e8710a": "order badge: white on orange 0xFFE8710A",
  "#6f7073 on #f2f3f9": "licence experience rows: «стаж по кат.» in black at 54 % on the card surface",
  "#1c75bb on #eef0f3": "policy details: the insurer name in bold brand blue in its grey 0xFFEEF0F3 box",
  "#1bbd36 on #ffffff": "apartment offers: the price in green 0xFF1BBD36",
  "#ffffff on #e3342f": "apartment offers: the «Хит продаж!» ribbon, white on red 0xFFE3342F",
  "#b0b6bd on #ffffff": "apartment order: the light grey label of a step not reached yet",
  "#e2edf6 on #3c88c5": "reply quote in own bubbles: white at 85 % over white at 14 % on brand blue",
  "#1c75bb on #f0f4f8": "reviews: the reply tile's label «Ответ агента» in brand blue on 0xFFF0F4F8",
};

/** Runs axe on the page; returns the number of violations that are ours. */
async function axeScreen(
  page: Page,
  label: string,
  lines: string[],
  kept: Set<string>,
  exclude: string[] = [],
): Promise<number> {
  // axe judges the page as it stands at the call. A screen still fading in would give blended
  // colours that match no key of `designColours`.
  await page.waitForTimeout(400);
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const { violations } = await builder.analyze();
  const out: string[] = [];
  let ours = 0;
  for (const v of violations) {
    // Leaves the nodes that count and, as a side effect, notes the tolerated ones in `kept`. A
    // node without colour data matches no pair and therefore counts.
    const nodes = (v.nodes as AxeNode[]).filter((node) => {
      const c = node.any.find((check) => check.data?.fgColor)?.data;
      const pair = c ? `${c.fgColor} on ${c.bgColor}` : "";
      if (v.id === "color-contrast" && designColours[pair]) {
        // `kept` is one set for all screens, so a pair met on several of them with the same ratio
        // is listed once in the report.
        kept.add(`${pair}, ${c?.contrastRatio}:1 (${designColours[pair]})`);
        return false;
      }
      return true;
    });
    if (nodes.length === 0) continue;
    // Counts broken rules, not elements: one rule failing on ten nodes adds 1. A rule whose nodes
    // were all tolerated was skipped just above.
    ours++;
    out.push(`    ${v.id} (${v.impact}): ${v.help}`);
    for (const node of nodes.slice(0, 8)) {
      const colours = node.any.find((c) => c.data?.fgColor)?.data;
      const detail = colours ? `  ${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio}:1` : "";
      out.push(`        ${node.target.join(" ")}${detail}`);
    }
    // With 11 nodes, eight are printed and this line says "3 more".
    if (nodes.length > 8) out.push(`        … and ${nodes.length - 8} more`);
  }
  // The screen's heading needs the final count, so the details wait in `out` and follow it.
  lines.push(`${label}: ${ours === 0 ? "no violations of ours" : `${ours} violation(s)`}`, ...out);
  return ours;
}

export const axeAudit: BenchStep = {
  name: "axe-core on each built screen (Chromium 390×844)",
  // Walks the app through four kinds of visitor: not signed in, client, agent and the client held
  // at the consent gate. Each axeScreen call adds to `total`, and the budget is zero.
  async run(ctx) {
    const sandbox = sandboxApi(ctx.sandbox.url);
    const lines: string[] = [];
    let total = 0;
    const kept = new Set<string>();
    const contexts: BrowserContext[] = [];
    // A new context has no storage, so its page starts signed out. Each context is remembered for
    // the cleanup at the end.
    const fresh = async () => {
      const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(30_000);
      return page;
    };
    try {
      await sandbox.reset();
      let page = await fresh();
      const login = signInPage(page);
      await login.open();
      total += await axeScreen(page, "sign-in, phone step", lines, kept);
      await page.getByRole("button", { name: "Политику конфиденциальности" }).first().tap();
      await page.getByTestId("legal-panes").waitFor();
      total += await axeScreen(page, "legal documents", lines, kept);
      await page.goBack();
      await login.phone.waitFor();
      // Only asks for the code and never enters it, so the code step stays on screen for axe.
      await login.askCode(client.typed);
      await login.code.waitFor();
      total += await axeScreen(page, "sign-in, code step", lines, kept);

      page = await fresh();
      // Set before the sign-in so that the dialog is on offer when the home screen first appears.
      await sandbox.control("POST", "/announcements", { offered: true });
      await signInWithCode(page, sandbox, client.typed, client.digits);
      await page.getByTestId("policy-card").first().waitFor();
      const announcement = page.getByTestId("announcement-dialog");
      await announcement.waitFor();
      total += await axeScreen(page, "announcement", lines, kept);
      await announcement.getByRole("button", { name: "Закрыть" }).tap();
      // Without this wait the dialog could still be in the document and be audited again as part
      // of the policies list.
      await announcement.waitFor({ state: "detached" });
      total += await axeScreen(page, "home, policies list", lines, kept);
      await page.getByTestId("home-screen").getByRole("button", { name: "Выход" }).tap();
      await page.getByRole("menu").waitFor();
      total += await axeScreen(page, "home, policies list with its menu", lines, kept);
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
      for (const tab of ["Данные", "Гараж", "Почта", "Агент"]) {
        await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: tab }).tap();
        total += await axeScreen(page, `home, tab "${tab}"`, lines, kept);
      }

      // The pages opened from the home screen, each from a fresh start of the signed-in app.
      const home = async () => {
        // Loading the address again drops open screens but keeps the context's storage, and with
        // it the session. `home` and `tab` read `page` when called, so they act on whichever page
        // it was last set to.
        await page.goto(ctx.sandbox.url);
        await page.getByTestId("policy-card").first().waitFor();
      };
      const tab = (name: string) =>
        page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name }).tap();
      await home();
      // Picks this policy by its number, as the steps below need its insurer box, with rating and
      // reviews, and its insurance rules form.
      await page.getByTestId("policy-card").filter({ hasText: "ЛД-КС-0458712/25" }).first().tap();
      const detail = page.getByTestId("policy-detail-screen");
      await detail.getByTestId("form-card").first().waitFor();
      total += await axeScreen(page, "policy details", lines, kept);
      await detail.getByTestId("insurer-box").getByTestId("insurer-rating").waitFor();
      await detail.getByTestId("insurer-box").tap();
      await page.getByTestId("insurer-review").first().waitFor();
      total += await axeScreen(page, "insurer page with its reviews", lines, kept);
      await page.getByRole("button", { name: "Назад" }).first().tap();
      await detail.waitFor();
      await detail.getByTestId("form-card").filter({ hasText: "Правила страхования" }).tap();
      await page.getByTestId("pdf-viewer-screen").getByTestId("page-bar-text").waitFor();
      total += await axeScreen(page, "print-form viewer", lines, kept);
      await home();
      await page.getByText("Произошло ДТП", { exact: true }).tap();
      await page.getByTestId("dtp-help-screen").waitFor();
      total += await axeScreen(page, "road-accident help", lines, kept);
      await home();
      // The button is looked up inside its section, because the apartment section has one with the
      // same name.
      await page.locator('section[aria-label="ОСАГО"]').getByRole("button", { name: "оформить полис" }).tap();
      await page.getByTestId("osago-order-screen").waitFor();
      total += await axeScreen(page, "OSAGO order, first step", lines, kept);
      await home();
      await page
        .locator('section[aria-label="Квартира"]')
        .getByRole("button", { name: "оформить полис" })
        .tap();
      await page.getByTestId("kvartira-offer").first().waitFor();
      total += await axeScreen(page, "apartment order, offers", lines, kept);
      await home();
      await tab("Почта");
      await page.getByTestId("mail-row").first().tap();
      await page.getByTestId("mail-detail-screen").waitFor();
      // The letter's own HTML, in its sandboxed frame, is the insurer's: the page around it is ours.
      total += await axeScreen(page, "insurer letter, the page around the letter", lines, kept, ["iframe"]);
      await home();
      await tab("Данные");
      await page.getByTestId("profile-card-passport").getByText("изменить").tap();
      await page.getByTestId("profile-edit-screen").waitFor();
      total += await axeScreen(page, "profile data form", lines, kept);
      await home();
      await tab("Агент");
      await page.getByTestId("agent-messenger").getByRole("button").first().tap();
      await page.getByTestId("chat-bubble").first().waitFor();
      total += await axeScreen(page, "chat with the agent", lines, kept);
      await home();
      await tab("Агент");
      await page.getByTestId("agent-name").tap();
      await page.getByTestId("reviews-screen").getByTestId("reviews-header").waitFor();
      total += await axeScreen(page, "the agent's reviews", lines, kept);

      page = await fresh();
      // The offer was switched on for the client above and is turned off here, before the agent
      // signs in, so that no dialog covers the messenger.
      await sandbox.control("POST", "/announcements", { offered: false });
      await signInWithCode(page, sandbox, "9162451873", "79162451873");
      await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /^Чат/ }).tap();
      await page.getByTestId("messenger-screen").getByTestId("conversation-row").first().waitFor();
      total += await axeScreen(page, "agent's messenger", lines, kept);
      await page.getByTestId("messenger-screen").getByTestId("conversation-row").first().tap();
      await page.getByTestId("chat-client-card-link").tap();
      await page.getByTestId("client-card-screen").getByTestId("client-card-name").waitFor();
      total += await axeScreen(page, "client card", lines, kept);

      page = await fresh();
      const signIn = signInPage(page);
      await signIn.open();
      await signIn.screen.getByRole("button", { name: "Регистрация" }).tap();
      await page.getByTestId("registration-welcome").waitFor();
      total += await axeScreen(page, "registration, welcome", lines, kept);
      await page.getByTestId("registration-welcome").getByRole("button", { name: "Далее" }).tap();
      await page.getByTestId("registration-personal").waitFor();
      total += await axeScreen(page, "registration, personal data", lines, kept);

      page = await fresh();
      await signInWithCode(page, sandbox, gateClient.typed, gateClient.digits);
      await page.getByTestId("reconsent-gate").waitFor();
      total += await axeScreen(page, "consent gate", lines, kept);
    } finally {
      // Runs even when a wait above timed out. Only the contexts are closed: the browser came from
      // `ctx`, which closes it at the end.
      for (const c of contexts) await c.close();
      await sandbox.reset();
    }
    // The total is known only after the last screen, so the summary is put in front of the lines
    // already gathered.
    lines.unshift(`${total} violation(s) of ours in all   budget 0   ${verdict(total === 0)}`);
    lines.push("colours the design gives, kept as they are (axe's contrast finding listed, not counted):");
    for (const k of kept) lines.push(`    ${k}`);
    return { lines, pass: total === 0 };
  },
};
