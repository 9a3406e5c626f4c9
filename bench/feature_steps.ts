// Bench steps of the ordering and calling features: the OSAGO wizard's chunk and quotes, and calls.
import { newPhoneContext, sandboxApi } from "../e2e/browser";
import { placeCall, realtimeReady, signInWithCode, storeToken } from "../e2e/sign_in_ui";
import { type BenchStep, median } from "./bench_support";
import { routeStep } from "./lazy_routes";

/** The OSAGO order wizard's lazily loaded chunk. */
export const osagoRoute = routeStep(
  "OSAGO route: the lazily loaded order wizard and what it pulls in",
  "osago_order_screen",
  "the wizard",
);

/** Clicks the review's button and resolves, after the next frame, once every quote tile is drawn. */
const measureQuotes = `(() => new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[data-testid="osago-next"]').click();
  const done = () =>
    document.querySelectorAll('[data-testid="osago-quote-tile"]').length === 3 &&
    document.querySelectorAll('[data-testid="osago-pending-tile"]').length === 0;
  const check = () => {
    if (done()) requestAnimationFrame(() => resolve(performance.now() - start));
    else setTimeout(check, 0);
  };
  setTimeout(check, 0);
}))()`;

export const quotesTime: BenchStep = {
  name: "OSAGO review left to all quote tiles drawn, sandbox answering at once (Chromium 390×844, CPU ×4)",
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const sandbox = sandboxApi(ctx.sandbox.url);
    await sandbox.reset();
    await sandbox.control("POST", "/osago", { instant_quotes: true });
    const context = await newPhoneContext({ browser: await ctx.browser(), baseURL: ctx.sandbox.url });
    try {
      const page = await context.newPage();
      await signInWithCode(page, sandbox, "9000000001", "79000000001");
      await page.locator('[data-testid="policy-card"]').first().waitFor({ timeout: 60_000 });
      await page
        .locator('section[aria-label="ОСАГО"]')
        .getByRole("button", { name: "оформить полис" })
        .click();
      await page.getByTestId("osago-garage-tile").first().click();
      const next = page.getByTestId("osago-next");
      await next.click();
      await page.getByTestId("osago-owner-card").waitFor();
      await next.click();
      await page.getByText("БЫСТРОЕ ДОБАВЛЕНИЕ ЗНАКОМЫХ ВОДИТЕЛЕЙ").click();
      await page.getByRole("button", { name: "Смирнов Павел Андреевич" }).click();
      await page.getByTestId("osago-driver-card").waitFor();
      await next.click();
      await page.getByTestId("osago-period").waitFor();
      await next.click();
      await page.getByRole("checkbox", { name: "Согласие участников" }).click();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      for (let i = 0; i < runs; i++) {
        await page.getByText("Проверка условий договора").waitFor();
        times.push((await page.evaluate(measureQuotes)) as number);
        // Back to the review for the next run.
        await page.getByTestId("osago-back").click();
      }
    } finally {
      await context.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

export const callToConnected: BenchStep = {
  name: 'voice call from "call" pressed to connected on the caller, two local contexts (Chromium, fake media)',
  async run(ctx) {
    const runs = 5;
    const times: number[] = [];
    const served = await ctx.testSandbox();
    const sandbox = sandboxApi(served.url);
    await sandbox.reset();
    const browser = await ctx.browser();
    const caller = await newPhoneContext({ browser, baseURL: served.url });
    const callee = await newPhoneContext({ browser, baseURL: served.url });
    try {
      const [clientPage, agentPage] = [await caller.newPage(), await callee.newPage()];
      for (const [page, role, digits] of [
        [clientPage, "client", "79000000001"],
        [agentPage, "agent", "79162451873"],
      ] as const) {
        await storeToken(page, sandbox, role, digits);
        await page.reload();
        await page.locator('[data-testid="home-screen"]').waitFor({ timeout: 60_000 });
        await realtimeReady(page);
      }
      // The callee answers as soon as the call rings; the caller's clock runs from the press.
      for (let i = 0; i < runs; i++) {
        const answered = agentPage
          .getByLabel("Принять")
          .click({ timeout: 20_000 })
          .then(() => undefined);
        const started = await clientPage.evaluate(() => performance.now());
        await placeCall(clientPage, "audio");
        await answered;
        await clientPage.waitForFunction(
          () =>
            (window as unknown as { __vorlanta: { auth: { calls: { phase: string } } } }).__vorlanta.auth
              .calls.phase === "connected",
          undefined,
          { timeout: 30_000, polling: 5 },
        );
        const connected = await clientPage.evaluate(() => performance.now());
        times.push(connected - started);
        await clientPage.getByLabel("Завершить").click();
        await clientPage.locator('[data-testid="call-screen"]').waitFor({ state: "detached" });
        await agentPage.locator('[data-testid="call-screen"]').waitFor({ state: "detached" });
      }
    } finally {
      await caller.close();
      await callee.close();
      await sandbox.reset();
    }
    return {
      lines: [
        `median ${median(times).toFixed(0)} ms   runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      ],
    };
  },
};

/** The agent's reviews page's lazily loaded chunk. */
export const reviewsRoute = routeStep(
  "reviews route: the lazily loaded agent's reviews page and what it pulls in",
  "reviews_screen",
  "the reviews page",
);

/** The call page's lazily loaded chunk. */
export const callsRoute = routeStep(
  "calls route: the lazily loaded call page and what it pulls in",
  "call_screen",
  "the first call",
);

/** The insurer page's lazily loaded chunk, opened from the quotes, the apartment offers and the policy page. */
export const insurerRoute = routeStep(
  "insurer route: the lazily loaded insurer page and what it pulls in",
  "insurer_screen",
  "an insurer's page",
);

/** The registration pages' lazily loaded chunk. */
export const registrationRoute = routeStep(
  "registration route: the lazily loaded registration pages and what they pull in",
  "registration_personal_screen",
  "registration",
);

/** The announcement dialog's lazily loaded chunk. */
export const announcementRoute = routeStep(
  "announcement route: the lazily loaded announcement dialog and what it pulls in",
  "announcement_dialog",
  "the first announcement",
);

/** The agent's client card, loaded from the chat. */
export const clientCardRoute = routeStep(
  "client card route: the lazily loaded client card and what it pulls in",
  "client_card_screen",
  "the client card",
);

/** Builds the test-mode copy as the end-to-end setup does: production code with the test seam. */
