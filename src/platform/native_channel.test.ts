import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserNativeChannels } from "./browser_native_channels";
import { FakeCallSide } from "./call_channel";
import { FakeLocalNotifications } from "./local_notifications";
import {
  FakeNativeChannels,
  invokeQuietly,
  maxBaseNameLength,
  NativeNoAnswer,
  safeBaseName,
} from "./native_channel";

describe("FakeNativeChannels", () => {
  it("records every call across the channels in order and answers from the script", async () => {
    const native = new FakeNativeChannels();
    native.update.answer("abi", "arm64-v8a");
    native.calls.answer("saveToDownloads", (args?: Record<string, unknown>) => args?.name === "a.pdf");
    native.background.fail("manufacturer", new Error("boom"));

    expect(await native.update.invoke("abi")).toBe("arm64-v8a");
    expect(await native.calls.invoke("saveToDownloads", { path: "/p", name: "a.pdf" })).toBe(true);
    await expect(native.background.invoke("manufacturer")).rejects.toThrow("boom");
    await expect(native.update.invoke("installer")).rejects.toBeInstanceOf(NativeNoAnswer);

    expect(native.log).toEqual([
      { channel: "app/update", method: "abi", args: undefined },
      { channel: "app/calls", method: "saveToDownloads", args: { path: "/p", name: "a.pdf" } },
      { channel: "app/background", method: "manufacturer", args: undefined },
      { channel: "app/update", method: "installer", args: undefined },
    ]);
    expect(native.update.calls.map((c) => c.method)).toEqual(["abi", "installer"]);
  });

  it("a failure and no answer both count as no answer for quiet callers", async () => {
    const native = new FakeNativeChannels();
    native.background.fail("isIgnoringBatteryOptimizations");
    expect(await invokeQuietly(native.background, "isIgnoringBatteryOptimizations")).toBeUndefined();
    expect(await invokeQuietly(native.background, "unscripted")).toBeUndefined();
  });

  it("simulates calls from the native side into the installed handler", async () => {
    const native = new FakeNativeChannels();
    await expect(native.calls.callFromNative("incoming", { id: 1 })).rejects.toBeInstanceOf(NativeNoAnswer);
    const handler = vi.fn(async (method: string) => `${method} handled`);
    native.calls.setMethodCallHandler(handler);
    expect(await native.calls.callFromNative("incoming", { id: 1 })).toBe("incoming handled");
    expect(handler).toHaveBeenCalledWith("incoming", { id: 1 });
    native.calls.setMethodCallHandler(null);
    expect(native.calls.hasHandler).toBe(false);
  });
});

describe("BrowserNativeChannels", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function setup(files: Record<string, string> = {}) {
    const readFile = vi.fn(async (path: string) => (path in files ? new Blob([files[path]]) : null));
    const downloads: { name: string; text: Promise<string> }[] = [];
    const callSide = new FakeCallSide();
    const native = new BrowserNativeChannels({
      readFile,
      startDownload: (blob, name) => downloads.push({ name, text: blob.text() }),
      callSide,
    });
    return { native, readFile, downloads, callSide };
  }

  it("saves a file to downloads under a safe name, and answers false for a missing file", async () => {
    const { native, downloads } = setup({ "/docs/policy_detail_1.pdf": "%PDF" });
    expect(
      await native.calls.invoke("saveToDownloads", {
        path: "/docs/policy_detail_1.pdf",
        name: "../../Полис\u0000 ОСАГО.pdf",
      }),
    ).toBe(true);
    expect(downloads.map((d) => d.name)).toEqual(["Полис ОСАГО.pdf"]);
    expect(await downloads[0].text).toBe("%PDF");

    expect(await native.calls.invoke("saveToDownloads", { path: "/docs/none.pdf", name: "a.pdf" })).toBe(
      false,
    );
    expect(await native.calls.invoke("saveToDownloads", {})).toBe(false);
    expect(downloads).toHaveLength(1);
  });

  it("saves a verified package to Downloads in place of installing it, and reports no background limits", async () => {
    const { native, downloads } = setup({ "tmp:updates/VORLANTA-412.apk": "PK" });
    expect(await native.update.invoke("canInstallPackages")).toBe(true);
    expect(await native.update.invoke("savesToDownloads")).toBe(true);
    expect(await native.update.invoke("install", { path: "tmp:updates/VORLANTA-412.apk" })).toBe(true);
    expect(await native.update.invoke("install", { path: "tmp:updates/none.apk" })).toBe(false);
    expect(downloads.map((d) => d.name)).toEqual(["VORLANTA-412.apk"]);
    expect(await downloads[0].text).toBe("PK");
    expect([
      await native.background.invoke("isIgnoringBatteryOptimizations"),
      await native.background.invoke("unusedAppRestrictionsStatus"),
      await native.background.invoke("manufacturer"),
    ]).toEqual([true, 0, ""]);
  });

  it("accepts the call credentials and keeps them nowhere", async () => {
    const { native, readFile, downloads } = setup();
    const logs = (["log", "info", "debug", "warn", "error"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    expect(
      await native.calls.invoke("saveCallAuth", { token: "secret-token", base_url: "https://x/api/client" }),
    ).toBeNull();
    expect(readFile).not.toHaveBeenCalled();
    expect(downloads).toEqual([]);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  it("answers the call methods as a phone without a native call service would", async () => {
    const { native, callSide } = setup();
    await native.calls.invoke("setKeepScreenOn", { on: true, by: "call" });
    await native.calls.invoke("setKeepScreenOn", { on: true, by: "chat" });
    await native.calls.invoke("startRingback");
    expect([callSide.keepScreenOn, callSide.ringback]).toEqual([true, true]);
    // Closing the chat during a connected call leaves the screen on for the call.
    await native.calls.invoke("setKeepScreenOn", { on: false, by: "chat" });
    expect(callSide.keepScreenOn).toBe(true);
    await native.calls.invoke("setKeepScreenOn", { on: false, by: "call" });
    await native.calls.invoke("stopRingback");
    expect([callSide.keepScreenOn, callSide.ringback]).toEqual([false, false]);
    expect(await native.calls.invoke("isBtConnected")).toBe(false);
    expect(await native.calls.invoke("hasOverlayPermission")).toBe(true);
    expect(await native.calls.invoke("consumeCallIntent")).toBeNull();
    expect(await native.calls.invoke("showOngoingCall", { call_id: "1" })).toBeNull();
  });

  it.each([
    ["calls", "startCallKit"],
    ["update", "installer"],
    ["update", "abi"],
    ["update", "openInstallPermission"],
    ["background", "openAutostart"],
    ["background", "saveToDownloads"],
  ] as const)("%s has no answer for %s", async (channel, method) => {
    const { native } = setup();
    await expect(native[channel].invoke(method)).rejects.toBeInstanceOf(NativeNoAnswer);
  });
});

describe("safeBaseName", () => {
  it.each([
    ["policy.pdf", "policy.pdf"],
    ["Полис ОСАГО №5.pdf", "Полис ОСАГО №5.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\a\\..\\evil.exe", "evil.exe"],
    ["docs/..", "docs"],
    [".hidden", "hidden"],
    [" ..\u0007.bashrc", "bashrc"],
    ["report..pdf", "report.pdf"],
    ["a\u0000b\nc\u007f\u0085d.pdf", "abcd.pdf"],
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["..", "file"],
    ["/", "file"],
    ["", "file"],
    [" \u0001 ", "file"],
    ["invoice\u2067fdp.exe", "invoicefdp.exe"],
    ["\u200bpolicy\u200d\u2060\ufeff.pdf", "policy.pdf"],
    ["\u061cscan\u200e.jpg", "scan.jpg"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it("caps a long name, keeping its extension and whole characters", () => {
    const long = safeBaseName(`${"Полис".repeat(60)}.pdf`);
    expect(long).toBe(`${"Полис".repeat(23)}П.pdf`);
    expect(long).toHaveLength(maxBaseNameLength);

    const emoji = safeBaseName("😀".repeat(200));
    expect(Array.from(emoji)).toHaveLength(maxBaseNameLength);
    expect(emoji).toBe("😀".repeat(maxBaseNameLength));

    const odd = safeBaseName(`${"a".repeat(200)}.${"x".repeat(40)}`);
    expect(odd).toBe("a".repeat(maxBaseNameLength));
    expect(safeBaseName(`${"b".repeat(maxBaseNameLength)}`)).toBe("b".repeat(maxBaseNameLength));
  });
});

describe("the browser's call side and the service worker", () => {
  it("takes call intents from the worker, tells the app of a new one, and removes the call's notifications", async () => {
    const intents: ({ action: string; call_id: string } | null)[] = [{ action: "answer", call_id: "17" }];
    let announce: () => void = () => {};
    const tray = new FakeLocalNotifications();
    const native = new BrowserNativeChannels({
      readFile: async () => null,
      callSide: new FakeCallSide(),
      callIntents: {
        takeCallIntent: async () => intents.shift() ?? null,
        onCallIntent: (listener) => {
          announce = listener;
        },
      },
      notifications: tray,
    });
    const handled: string[] = [];
    native.calls.setMethodCallHandler(async (method) => {
      handled.push(method);
      return null;
    });
    announce();
    expect(handled).toEqual(["onNewCallIntent"]);
    expect(await native.calls.invoke("consumeCallIntent")).toEqual({ action: "answer", call_id: "17" });
    expect(await native.calls.invoke("consumeCallIntent")).toBeNull();

    for (const tag of ["incoming_call_ring", "missed_5", "missed_6", "agent_messages"]) {
      await tray.show({ title: "t", body: "b", tag });
    }
    await native.calls.invoke("cancelCallNotification");
    await native.calls.invoke("cancelMissedCall", { conversation_id: "5" });
    expect(tray.shown.map((n) => n.tag)).toEqual(["missed_6", "agent_messages"]);
  });
});
