// The built app as the sandbox serves it: its Content-Security-Policy holds and the app works under it,
// files arrive compressed and cached as a production host sends them, and the service worker starts the
// signed-in app without a network.
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { client, context, page, phonePerTest, sandbox, sandboxUrl, settledCount, signIn } from "./scenario";

// Collects every policy violation the page reports.
const recordViolations = `
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__cspViolations.push(e.violatedDirective + " " + (e.blockedURI || "inline"));
  });
`;

const consoleErrors: string[] = [];

phonePerTest({
  initScript: recordViolations,
  onPage: (p) => {
    consoleErrors.length = 0;
    p.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
  },
});

const violations = () =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

async function fetchHead(path: string, encoding: string) {
  const res = await fetch(`${sandboxUrl}${path}`, { headers: { "accept-encoding": encoding } });
  await res.arrayBuffer();
  return res.headers;
}

describe("content security policy", () => {
  it("is sent with framing protection, and the signed-in app runs under it without a violation", async () => {
    const res = await fetch(`${sandboxUrl}/`);
    const html = await res.text();
    const policy = res.headers.get("content-security-policy") ?? "";
    const directives = new Map(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }),
    );
    // Scripts from the app only; WebAssembly may be compiled (the MD5 of picked files), nothing evaluated.
    expect(directives.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives.get("object-src")).toBe("'none'");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(directives.get("connect-src")?.split(" ")).toContain("'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // The page carries the same policy, ahead of every script, and has no inline script of its own.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf("<script"));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    await signIn(client);
    await page.getByTestId("policy-card").first().waitFor();
    await page.getByTestId("home-screen").getByRole("button", { name: "Выход" }).tap();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    expect(await violations()).toEqual([]);
    expect(consoleErrors.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);

    // The policy is in force: an injected inline script does not run, and a third host is not reached.
    const ran = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true;";
      document.head.append(s);
      const reached = await fetch("http://198.51.100.7/x").then(
        () => true,
        () => false,
      );
      return { inline: "__inlineRan" in window, reached };
    });
    expect(ran).toEqual({ inline: false, reached: false });
    await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/)]));
    await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^connect-src/)]));
  });
});

describe("serving", () => {
  it("sends the build's Brotli or gzip copies, hashed assets as immutable and the page and worker revalidated", async () => {
    const html = await (await fetch(`${sandboxUrl}/`)).text();
    const entry = html.match(/<script[^>]+src="([^"]+\.js)"/)?.[1];
    expect(entry).toMatch(/^\/assets\/index-[\w-]{8}\.js$/);

    const cases: [path: string, accept: string, encoding: string | null, cache: string][] = [
      ["/", "br, gzip", "br", "no-cache"],
      ["/index.html", "gzip", "gzip", "no-cache"],
      ["/sw.js", "br, gzip", "br", "no-cache"],
      [entry!, "br, gzip", "br", "public, max-age=31536000, immutable"],
      [entry!, "gzip", "gzip", "public, max-age=31536000, immutable"],
      [entry!, "identity", null, "public, max-age=31536000, immutable"],
      ["/manifest.webmanifest", "br", null, "no-cache"],
      ["/some/page/of/the/app", "br", "br", "no-cache"],
    ];
    for (const [path, accept, encoding, cache] of cases) {
      const headers = await fetchHead(path, accept);
      expect([path, accept, headers.get("content-encoding"), headers.get("cache-control")]).toEqual([
        path,
        accept,
        encoding,
        cache,
      ]);
    }
    // API replies are compressed per request when large enough, and never marked cacheable as app files.
    const token = await sandbox.login("client");
    const policies = async (accept: string) => {
      const res = await fetch(`${sandboxUrl}/api/client/policies`, {
        headers: { authorization: `Bearer ${token}`, "accept-encoding": accept },
      });
      const body = (await res.json()) as { data: unknown[] };
      return [
        res.headers.get("content-encoding"),
        res.headers.get("cache-control") ?? "",
        body.data.length > 0,
      ];
    };
    expect(await policies("br, gzip")).toEqual(["br", expect.not.stringMatching(/immutable/), true]);
    expect(await policies("gzip")).toEqual(["gzip", expect.not.stringMatching(/immutable/), true]);
    expect(await policies("identity")).toEqual([null, expect.not.stringMatching(/immutable/), true]);
  });
});

describe("offline start", () => {
  it("reloads with the network off to the cached policies list with the offline banner", async () => {
    await signIn(client);
    const cards = page.getByTestId("policy-card");
    await cards.first().waitFor();
    const online = await settledCount(cards);
    // The worker has installed the shell and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });

    await context.setOffline(true);
    await page.reload();
    await cards.first().waitFor();
    // The list fills in over a few frames.
    await expect.poll(() => cards.count()).toBe(online);
    await page.getByTestId("offline-banner").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("login-screen").count()).toBe(0);
    await screenshot(page, "served-offline-start");

    // Back online, the list reloads from the network and the banner goes.
    await context.setOffline(false);
    await page.getByTestId("offline-banner").waitFor({ state: "detached", timeout: 25_000 });
  });
});
