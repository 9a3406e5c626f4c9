import { describe, expect, it, vi } from "vitest";
import { BrowserSmsCode, extractSmsCode, type OtpCredentialsLike } from "./sms_code";

/** A credentials container whose WebOTP requests the test answers. */
function fakeCredentials() {
  const requests: { signal: AbortSignal; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const credentials: OtpCredentialsLike = {
    get: vi.fn(
      (options) =>
        new Promise((resolve, reject) => {
          requests.push({ signal: options.signal, resolve, reject });
          options.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    ),
  };
  return { credentials, requests };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("extractSmsCode", () => {
  it.each([
    ["4821", "4821"],
    ["123456", "123456"],
    ["Код: 90551", "90551"],
    ["123", null],
    ["1234567", null],
    ["", null],
  ])("%j gives %j", (text, code) => {
    expect(extractSmsCode(text)).toBe(code);
  });
});

describe("BrowserSmsCode", () => {
  it("asks WebOTP for an SMS code and reports it to every listener", async () => {
    const { credentials, requests } = fakeCredentials();
    const reader = new BrowserSmsCode({ credentials });
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error("listener failed");
    });
    const c = vi.fn();
    reader.onCode(a);
    reader.onCode(b);
    reader.onCode(c);

    await reader.startListening();
    expect(credentials.get).toHaveBeenCalledWith(expect.objectContaining({ otp: { transport: ["sms"] } }));
    requests[0].resolve({ type: "otp", code: "4821" });
    await flush();
    expect(a).toHaveBeenCalledWith("4821");
    expect(c).toHaveBeenCalledWith("4821");
  });

  it("a new listen replaces the running one, and a stopped listen reports nothing", async () => {
    const { credentials, requests } = fakeCredentials();
    const reader = new BrowserSmsCode({ credentials });
    const listener = vi.fn();
    const sub = reader.onCode(listener);

    await reader.startListening();
    await reader.startListening();
    expect(requests[0].signal.aborted).toBe(true);
    expect(requests[1].signal.aborted).toBe(false);

    reader.stopListening();
    expect(requests[1].signal.aborted).toBe(true);
    requests[1].resolve({ code: "1111" });
    await flush();
    expect(listener).not.toHaveBeenCalled();

    await reader.startListening();
    sub.dispose();
    requests[2].resolve({ code: "2222" });
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it("ignores a credential without a code and a refused request", async () => {
    const { credentials, requests } = fakeCredentials();
    const reader = new BrowserSmsCode({ credentials });
    const listener = vi.fn();
    reader.onCode(listener);
    await reader.startListening();
    requests[0].resolve(null);
    await reader.startListening();
    requests[1].reject(new DOMException("denied", "NotAllowedError"));
    await reader.startListening();
    requests[2].resolve({ code: "12" });
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it("never answers where the browser has no WebOTP", async () => {
    const reader = new BrowserSmsCode({ credentials: null });
    const listener = vi.fn();
    reader.onCode(listener);
    await expect(reader.startListening()).resolves.toBeUndefined();
    reader.stopListening();
    expect(listener).not.toHaveBeenCalled();
    // In Node there is no OTPCredential: the default finds none as well.
    await expect(new BrowserSmsCode().startListening()).resolves.toBeUndefined();
  });
});
