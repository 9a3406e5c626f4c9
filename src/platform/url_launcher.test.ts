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

describe("url launcher by use", () => {
  it.each([
    ["tel:+79162451873", "phone", true],
    ["tel:84951234567", "phone", true],
    ["tel:+7 (916) 245", "phone", false],
    ["tel:*100#", "phone", false],
    ["https://t.me/x", "phone", false],
    ["mailto:d.kuznetsov@vorlanta.test", "email", true],
    ["mailto:a@b.test?cc=c@d.test", "email", false],
    ["mailto:Имя <a@b.test>", "email", false],
    ["mailto:a@b.test,c@d.test", "email", false],
    ["mailto:a%3Fcc%3Dc@d.test", "email", false],
    ["mailto:a@b.test&body=x", "email", false],
    ["https://t.me/vorlanta", "telegram", true],
    ["tg://resolve?domain=vorlanta", "telegram", true],
    ["javascript:alert(1)", "telegram", false],
    ["intent://x#Intent;end", "telegram", false],
    ["tel:+79000000000", "web", false],
    ["geo:55.75,37.62?q=55.75,37.62", "geo", true],
    ["geo:-33.0,151.0", "geo", true],
    ["geo:55.75,37.62?q=Москва", "geo", false],
    ["geo:0,0?q=1,2&z=javascript:x", "geo", false],
    ["https://yandex.ru/maps/", "geo", false],
  ] as const)("%j for %s: %s", (url, use, allowed) => {
    const open = vi.fn();
    expect(new BrowserUrlLauncher(open).openExternal(url, use)).toBe(allowed);
    const fake = new FakeUrlLauncher();
    expect(fake.openExternal(url, use)).toBe(allowed);
    if (allowed) expect(open).toHaveBeenCalledWith(fake.opened[0], "_blank", "noopener,noreferrer");
    else expect(open).not.toHaveBeenCalled();
  });
});
