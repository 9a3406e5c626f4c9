import { describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher, FakeUrlLauncher, isWebUrl } from "./url_launcher";

describe("url launcher", () => {
  it.each([
    ["https://pay.bank.test/p?id=1", true],
    ["http://pay.bank.test/", true],
    ["  https://pay.bank.test/  ", true],
    ["javascript:alert(1)", false],
    ["JAVASCRIPT:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["intent://pay#Intent;scheme=bank;end", false],
    ["tel:+79000000000", false],
    ["//pay.bank.test/p", false],
    ["/pay", false],
    ["", false],
    ["not a url", false],
  ])("%j is a web address: %s", (url, web) => {
    expect(isWebUrl(url)).toBe(web);
    const open = vi.fn();
    expect(new BrowserUrlLauncher(open).openExternal(url)).toBe(web);
    expect(new FakeUrlLauncher().openExternal(url)).toBe(web);
    if (web) expect(open).toHaveBeenCalledWith(new URL(url.trim()).href, "_blank", "noopener,noreferrer");
    else expect(open).not.toHaveBeenCalled();
  });
});
