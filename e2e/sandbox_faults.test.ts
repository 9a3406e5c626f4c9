import { describe, expect, it } from "vitest";
import { page, phonePerTest, sandbox } from "./scenario";

phonePerTest();

describe("the sandbox's scripted faults, as the browser sees them", () => {
  it("a dropped connection reaches the page as a failed request, also on a reused connection", async () => {
    await page.goto("/api/client/ping");
    // A first request leaves a kept-alive connection that the faulted one reuses.
    await page.evaluate(() => fetch("/api/client/ping").then((r) => r.text()));
    await sandbox.clearRequests();
    await sandbox.fault({ path: "/api/client/ping", drop: true, times: 1 });
    const outcome = await page.evaluate(async () => {
      try {
        const res = await fetch("/api/client/ping");
        return `reply ${res.status} ${await res.text()}`;
      } catch (e) {
        return `failed ${e instanceof Error ? e.name : ""}`;
      }
    });
    expect(outcome).toBe("failed TypeError");
    // The browser did not send it again behind the page's back.
    expect(await sandbox.requests("/api/client/ping")).toHaveLength(1);
  });
});
