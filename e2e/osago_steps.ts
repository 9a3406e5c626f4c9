// The OSAGO wizard's steps as a user takes them, shared by the scenarios that need the wizard.
import { expect } from "vitest";
import { client, page, signIn } from "./scenario";

export const wizard = () => page.getByTestId("osago-order-screen");
export const stepTitle = () => page.getByTestId("osago-step-title");
export const next = () => page.getByTestId("osago-next");

/** From the policies list to the wizard's first step. */
export async function openWizard(): Promise<void> {
  await signIn(client);
  await page.getByTestId("policy-card").first().waitFor();
  await page.locator('section[aria-label="ОСАГО"]').getByRole("button", { name: "оформить полис" }).tap();
  await wizard().waitFor();
  await expect.poll(() => stepTitle().textContent()).toBe("Транспортное средство");
}

/** Steps 1 to 5 the short way: garage vehicle, owner is me, one quick-added driver, the preset start. */
export async function fillToQuotes(): Promise<void> {
  await page.getByTestId("osago-garage-tile").first().tap();
  await next().tap();
  await page.getByTestId("osago-owner-card").waitFor();
  await next().tap();
  await page.getByText("БЫСТРОЕ ДОБАВЛЕНИЕ ЗНАКОМЫХ ВОДИТЕЛЕЙ").tap();
  await page.getByRole("button", { name: "Смирнов Павел Андреевич" }).tap();
  await page.getByTestId("osago-driver-card").waitFor();
  await next().tap();
  await page.getByTestId("osago-period").waitFor();
  await next().tap();
  await page.getByRole("checkbox", { name: "Согласие участников" }).tap();
  await next().tap();
  await expect.poll(() => stepTitle().textContent()).toBe("Выбор страховой");
}
