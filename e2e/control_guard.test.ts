// The sandbox's control API as a hostile page in the browser would try it: through another name that
// resolves to this machine, and by a cross-site post, with the path's letters percent-encoded.
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./browser";
import { client, foreignUrl, sandbox, sandboxUrl } from "./scenario";

const rebound = "rebound.example";
const port = new URL(sandboxUrl).port;
let browser: Browser;

beforeAll(async () => {
  // The other site's name resolves to the sandbox's own address, as after a DNS rebinding.
  const args = [...chromiumArgs, `--host-resolver-rules=MAP ${rebound} 127.0.0.1`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args, timeout: 60_000 });
});

afterAll(() => browser?.close());

async function newPage() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  return { context, page: await context.newPage() };
}

/** Has the sandbox send the client a code, and gives that code. */
async function sendCode(): Promise<string> {
  const sent = await fetch(`${sandboxUrl}/api/client/auth/request-code`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ channel: "phone", value: `+${client.digits}` }),
  });
  expect(sent.status).toBe(200);
  return sandbox.lastCode(client.digits);
}

describe("the control API from another site", () => {
  it("an encoded control path under a foreign Host gives no codes and no request log", async () => {
    await sandbox.reset();
    const code = await sendCode();

    const { context, page } = await newPage();
    try {
      await page.goto(`http://${rebound}:${port}/api/client/ping`);
      const replies = await page.evaluate(async () =>
        Promise.all(
          ["/%5F_sandbox/codes", "/__s%61ndbox/requests", "/__sandbox/codes"].map(async (p) => {
            const res = await fetch(p);
            return { path: p, status: res.status, text: await res.text() };
          }),
        ),
      );
      for (const reply of replies) {
        expect(reply.status, reply.path).toBe(403);
        expect(reply.text, reply.path).not.toContain(code);
        expect(reply.text, reply.path).not.toContain("request-code");
      }
    } finally {
      await context.close();
    }
  });

  it("a no-cors text post to an encoded reset leaves the sandbox as it was", async () => {
    await sandbox.reset();
    const code = await sendCode();

    const { context, page } = await newPage();
    try {
      await page.goto(`${foreignUrl}/`);
      await page.evaluate(async (target) => {
        for (const p of ["/%5F_sandbox/reset", "/__sandbox/rese%74"]) {
          await fetch(target + p, {
            method: "POST",
            mode: "no-cors",
            headers: { "content-type": "text/plain" },
            body: '{"newTokens":true}',
          });
        }
      }, sandboxUrl);
    } finally {
      await context.close();
    }
    // A reset would have forgotten the code.
    expect(await sandbox.lastCode(client.digits)).toBe(code);
  });
});
