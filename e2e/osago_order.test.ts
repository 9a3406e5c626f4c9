/*
 * Takes the OSAGO wizard in a phone browser through a whole purchase, two resumed orders, a
 * refused issue and a hand-over to the agent. Sandbox settings, where a test needs them, go in
 * before the wizard opens, so the order meets them from its start. The tests then tap through the
 * steps with the shared helpers and mostly wait for a step's title or card before acting on it,
 * because the steps change asynchronously. What the screen can't prove, such as a request having
 * been sent, is read from the sandbox's request log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillToQuotes, next, openWizard, stepTitle, wizard } from "./osago_steps";
import { context, page, phonePerTest, sandbox } from "./scenario";
import { settledScreenshot } from "./sign_in_ui";

phonePerTest();

/**
 * The sandbox serves its payment page over https with a certificate of its own, as under `npm start`:
 * the browser warns, and a person goes on past the warning.
 */
async function pastCertificateWarning(tab: Page): Promise<void> {
  // Both ids belong to Chromium's own warning page, where the link to go on stays hidden until the
  // details are opened.
  await tab.locator("#details-button").click();
  await tab.locator("#proceed-link").click();
}

describe("the OSAGO order wizard", () => {
  it("orders from the policies list to the issued policy", async () => {
    await sandbox.control("POST", "/osago", { register_ms: 1500 });
    await openWizard();
    await settledScreenshot(page, "osago-step1-garage");

    // Step 1: a vehicle from the garage; the insurant owns it.
    await page.getByTestId("osago-garage-tile").first().tap();
    await page.getByTestId("osago-vehicle-card").waitFor();
    await settledScreenshot(page, "osago-step1-vehicle");
    await next().tap();

    // Step 2: the owner is me.
    await expect.poll(() => stepTitle().textContent()).toBe("Собственник ТС и Страхователь");
    await expect.poll(() => page.getByTestId("osago-owner-card").textContent()).toContain("(Вы)");
    await settledScreenshot(page, "osago-step2-owner");
    await next().tap();

    // Step 3: the step check's message, then one driver from the quick-add list.
    await expect.poll(() => stepTitle().textContent()).toBe("Водители");
    // Tapped with no driver on purpose: the step must stay and show its message.
    await next().tap();
    await expect
      .poll(() => page.getByTestId("osago-step-error").textContent())
      .toBe("Добавьте хотя бы одного водителя или включите «Без ограничений».");
    await page.getByText("БЫСТРОЕ ДОБАВЛЕНИЕ ЗНАКОМЫХ ВОДИТЕЛЕЙ").tap();
    await page.getByRole("button", { name: "Смирнов Павел Андреевич" }).tap();
    await page.getByTestId("osago-driver-card").waitFor();
    await settledScreenshot(page, "osago-step3-drivers");
    await next().tap();

    // Step 4: the start date comes preset; the back arrow steps back and forward again.
    await expect.poll(() => stepTitle().textContent()).toBe("Срок действия");
    // Only the beginning is matched, since the date that follows is not fixed here.
    await expect.poll(() => page.getByTestId("osago-period").textContent()).toMatch(/^Срок действия: с /);
    await page.getByTestId("osago-back").tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Водители");
    // The first tap leaves the drivers' step, which passes only because the driver added earlier
    // survived the way back. The second leaves the period step.
    await next().tap();
    await next().tap();

    // Step 5: the review waits for the consent.
    await expect.poll(() => stepTitle().textContent()).toBe("Проверка условий договора");
    // Read once, before the checkbox is tapped. The tap on the same button after it works only if
    // the consent has enabled it.
    expect(await next().isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "Согласие участников" }).tap();
    await settledScreenshot(page, "osago-step5-review");
    await next().tap();

    // Step 6: quotes; the failing and the refusing insurers leave no tile.
    await expect.poll(() => stepTitle().textContent()).toBe("Выбор страховой");
    // Tiles still pending could yet turn into quotes or vanish, so the quotes are counted only
    // when none is left. That makes the single read of 3 below reliable.
    await expect.poll(() => page.getByTestId("osago-pending-tile").count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId("osago-quote-tile").count()).toBe(3);
    await page.getByTestId("osago-kbm").waitFor();
    await page.getByTestId("osago-cross-teaser").waitFor({ timeout: 15_000 });
    await settledScreenshot(page, "osago-step6-quotes");
    await page.getByTestId("osago-cross-teaser").tap();
    await page.getByTestId("osago-cross-sheet").waitFor();
    await settledScreenshot(page, "osago-step6-cross-sheet");
    await page.getByRole("button", { name: "Понятно" }).tap();
    // The sheet has to be gone before the tile is tapped, or it could take the tap meant for the
    // button under it.
    await page.getByTestId("osago-cross-sheet").waitFor({ state: "detached" });
    const tile = page.getByTestId("osago-quote-tile").filter({ hasText: "Северный щит" });
    await tile.getByRole("button", { name: "Оформить" }).tap();

    // Step 7: registration, one extra product, payment on the provider's page, paid.
    await expect.poll(() => stepTitle().textContent(), { timeout: 15_000 }).toBe("Дополните полис");
    await page.getByTestId("osago-cross-card").filter({ hasText: "НС водителя и пассажиров" }).tap();
    await settledScreenshot(page, "osago-step7-cross");
    await page.getByRole("button", { name: "Добавить и перейти к оплате" }).tap();
    // The port is left open in the pattern, while https, the loopback host and the path are fixed.
    await expect
      .poll(() => page.getByTestId("osago-payment-url").textContent())
      .toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pay\/osago\//);
    await settledScreenshot(page, "osago-step7-payment");
    // Starts listening before the tap and is deliberately not awaited here. Awaited at once it
    // would block the tap that opens the page, and begun after the tap it could miss the event.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Оплатить" }).tap();
    const payPage = await popup;
    await pastCertificateWarning(payPage);
    await payPage.getByRole("button", { name: "Оплатить картой" }).click();
    await payPage.getByText("Оплата прошла").waitFor();
    await payPage.close();
    // The payment was made in another tab, so the wizard has to learn of it by itself; the longer
    // timeout leaves time for that.
    await page.getByTestId("osago-issued").waitFor({ timeout: 15_000 });
    const number = await page.getByTestId("osago-issued").textContent();
    expect(number).toMatch(/Номер полиса: ХХХ \d{10}/);
    await settledScreenshot(page, "osago-step7-issued");

    // The issued policy's page takes the wizard's place; back leads to the list with the policy.
    await page.getByRole("button", { name: "Открыть полис" }).tap();
    await page.getByTestId("policy-detail-screen").waitFor();
    await page.goBack();
    // Cuts the series and ten digits out of the whole line, so "Номер полиса: ХХХ 0123456789"
    // gives "ХХХ 0123456789". The pattern was already asserted above, so the fallbacks only
    // satisfy the types.
    const policyNumber = /ХХХ \d{10}/.exec(number ?? "")?.[0] ?? "";
    await page.getByTestId("policy-card").filter({ hasText: policyNumber }).waitFor();
  });

  it("resumes a seeded order with its car, owner and driver, and quotes it as it stands", async () => {
    await sandbox.control("POST", "/osago", { instant_quotes: true });
    await openWizard();
    await page.getByTestId("osago-unfinished").getByRole("button", { name: "Продолжить" }).tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Проверка условий договора");
    const review = wizard();
    await review.getByText("Chery Tiggo 7 Pro Max").waitFor();
    await review.getByText("Страхователь является собственником ТС").waitFor();
    expect(await review.getByText("Водители (1)").count()).toBe(1);
    // The name stands twice because one person is both the owner and the only driver.
    expect(await review.getByText("Смирнова Анна Викторовна").count()).toBe(2);
    await settledScreenshot(page, "osago-resumed-review");

    // Each step shows what the order holds.
    await page.getByRole("button", { name: /^изменить: Транспортное средство/ }).tap();
    await expect
      .poll(() => page.getByTestId("osago-vehicle-card").textContent())
      .toContain("Chery Tiggo 7 Pro Max");
    // A single read is enough here, as the poll above has already seen the card filled in.
    expect(await page.getByTestId("osago-vehicle-card").textContent()).toContain("ЭПТС: 164301087120456");
    await next().tap();
    await expect.poll(() => page.getByTestId("osago-owner-card").textContent()).toContain("(Вы)");
    await next().tap();
    await expect
      .poll(() => page.getByTestId("osago-driver-card").textContent())
      .toContain("Смирнова Анна Викторовна (Вы)");
    await settledScreenshot(page, "osago-resumed-driver");
    // Two taps in a row: one leaves the drivers' step, the next the period step, which this test
    // doesn't look at.
    await next().tap();
    await next().tap();
    // The consent has to be given for a resumed order too before the review lets it through.
    await page.getByRole("checkbox", { name: "Согласие участников" }).tap();
    await next().tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Выбор страховой");
    // Waits for a first quote only; the number of tiles is the first test's concern.
    await expect.poll(() => page.getByTestId("osago-quote-tile").count()).toBeGreaterThan(0);
  });

  it("resumes an unfinished order at its step, takes unlimited drivers, and closes on the system back", async () => {
    await openWizard();
    await page.getByTestId("osago-unfinished").getByRole("button", { name: "Продолжить" }).tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Проверка условий договора");
    expect(await page.getByTestId("osago-unfinished").count()).toBe(0);

    // The drivers' "изменить" link leads to step 3; unlimited passes its check.
    await page.getByRole("button", { name: /^изменить: Водители/ }).tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Водители");
    // Stands in for a driver: the check that stops an empty list in the first test accepts this
    // choice.
    await page.getByText("Без ограничений").tap();
    await page.getByText(/За рулём может быть любой водитель/).waitFor();
    await settledScreenshot(page, "osago-unlimited");
    await next().tap();
    await expect.poll(() => stepTitle().textContent()).toBe("Срок действия");
    await next().tap();
    await page.getByText("Без ограничений — за рулём может быть любой водитель").waitFor();

    // The system back closes the wizard at any step.
    await page.goBack();
    // One system back from the review leaves the wizard altogether, unlike the wizard's own arrow,
    // which goes back a single step.
    await wizard().waitFor({ state: "detached" });
    await page.getByTestId("policy-card").first().waitFor();
  });

  it("brings a refused «Оформить» into view with the insurer's reason", async () => {
    await sandbox.control("POST", "/osago", { instant_quotes: true });
    await openWizard();
    await fillToQuotes();
    // The draft's id is known only from the screen: "Черновик os_12" becomes "os_12", and the
    // request path for issuing is built from it.
    const id = (await page.getByText(/^Черновик os_/).textContent())?.replace("Черновик ", "") ?? "";
    const issue = `/api/client/osago/${id}/issue`;
    await expect.poll(() => page.getByTestId("osago-pending-tile").count()).toBe(0);
    // The insurer with extra products is issued automatically first; the refusal is for the user's tap.
    await expect.poll(async () => (await sandbox.requests(issue)).length).toBe(1);
    // Set only after the automatic issue is in the log. Both requests go to the same path and the
    // fault works once, so set earlier it could be spent on the automatic one and the user's tap
    // would not be refused.
    await sandbox.fault({
      method: "POST",
      path: issue,
      status: 422,
      body: { message: "Страховая не приняла договор: проверьте VIN." },
      times: 1,
    });
    await page
      .getByTestId("osago-quote-tile")
      .filter({ hasText: "Ладья" })
      .getByRole("button", { name: "Оформить" })
      .tap();
    const error = page.getByTestId("osago-step-error");
    await expect.poll(() => error.textContent()).toBe("Страховая не приняла договор: проверьте VIN.");
    // True only when the whole message lies within the viewport's height. In a viewport 800 px
    // high a box from 700 to 760 passes, and one from 780 to 820 does not.
    const inView = () =>
      error.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= document.documentElement.clientHeight;
      });
    // Polled, since the message may be in the document before the page has finished scrolling to
    // it.
    await expect.poll(inView).toBe(true);
    await settledScreenshot(page, "osago-issue-refused");
  });

  it("hands an insurer that issues only through the agent to the agent, and closes on «Понятно»", async () => {
    await sandbox.control("POST", "/osago", { instant_quotes: true });
    await openWizard();
    await fillToQuotes();
    // The tile is found by its label, not by the insurer's name.
    const tile = page.getByTestId("osago-quote-tile").filter({ hasText: "только через агента" });
    await tile.getByRole("button", { name: "Оформить" }).tap();
    await page.getByText("Заявка передана агенту").waitFor();
    await page.getByText(/^Мы сообщили Дмитрий Кузнецов о выбранном варианте: Гарант-Восток\./).waitFor();
    await settledScreenshot(page, "osago-agent-request");
    await page.getByRole("button", { name: "Понятно" }).tap();
    await wizard().waitFor({ state: "detached" });
    // The order's id isn't read in this test, so a wildcard takes in every order's requests and
    // the path's ending picks out the one wanted.
    const interest = await sandbox.requests("/api/client/osago/*");
    expect(interest.some((r) => r.method === "POST" && r.path.endsWith("/interest"))).toBe(true);
  });
});
