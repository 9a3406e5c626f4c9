/*
 * Checks the background-reliability helpers against a scripted native channel and an in-memory
 * store, so no phone is needed. The first group feeds raw native answers in and compares the
 * status that comes out, then checks which statuses call for setup. The second pins the Russian
 * hint and button texts by phone maker. The last drives the banner's state through refresh,
 * dismissal, a restart over the same store, overlapping refreshes and disposal.
 */
import { describe, expect, it } from "vitest";
import {
  FakeNativeChannels,
  type NativeChannel,
  type ScriptedNativeChannel,
} from "../platform/native_channel";
import { MemorySecureStore } from "../platform/secure_store";
import {
  autostartHint,
  bgDismissedKey,
  loadBackgroundStatus,
  managerButtonLabel,
  needsSetup,
  ReliabilityBannerState,
} from "./background_reliability";

type Answer = unknown | Error;

/**
 * Scripts one channel from a map of method name to outcome: an Error value makes that method fail,
 * anything else is its answer. A function may be given too, for an answer worked out at call time.
 * Methods left out of the map stay unscripted, which is how the tests stand for a phone that says
 * nothing.
 */
function channelWith(answers: Record<string, Answer>): ScriptedNativeChannel {
  const channel = new FakeNativeChannels().background;
  for (const [method, value] of Object.entries(answers)) {
    if (value instanceof Error) channel.fail(method, value);
    else channel.answer(method, value);
  }
  return channel;
}

describe("loadBackgroundStatus", () => {
  const boom = new Error("boom");
  // Each row is a name, the scripted answers, and the expected battery exemption, restriction
  // state, aggressive-maker flag and lower-cased maker. A missing or failed battery read must
  // count as exempt, so silence never prompts the user. In the Xiaomi row the battery is
  // unscripted and gives true, status 3 gives "enabled", and the maker gives true and "xiaomi".
  it.each([
    ["a phone that answers nothing", {}, [true, "unavailable", false, ""]],
    [
      "every read failing",
      { isIgnoringBatteryOptimizations: boom, unusedAppRestrictionsStatus: boom, manufacturer: boom },
      [true, "unavailable", false, ""],
    ],
    [
      "no exemption, restrictions off",
      { isIgnoringBatteryOptimizations: false, unusedAppRestrictionsStatus: 2, manufacturer: "Google" },
      [false, "disabled", false, "google"],
    ],
    [
      "status 3 and a Xiaomi",
      { unusedAppRestrictionsStatus: 3, manufacturer: "Xiaomi" },
      [true, "enabled", true, "xiaomi"],
    ],
    [
      "status 4 counts as on",
      { unusedAppRestrictionsStatus: 4, manufacturer: "HONOR" },
      [true, "enabled", true, "honor"],
    ],
    [
      "status 1 is not available",
      { unusedAppRestrictionsStatus: 1, manufacturer: "samsung" },
      [true, "unavailable", false, "samsung"],
    ],
    ["a null status counts as 0", { unusedAppRestrictionsStatus: null }, [true, "unavailable", false, ""]],
  ])("%s", async (_name, answers, [ignoringBattery, unusedRestrictions, aggressiveMaker, manufacturer]) => {
    const channel = channelWith(answers);
    expect(await loadBackgroundStatus(channel)).toEqual({
      ignoringBattery,
      unusedRestrictions,
      aggressiveMaker,
      manufacturer,
    });
    // Holds for the failing rows too: one failed read must not keep the later ones from being
    // asked.
    expect(channel.calls.map((c) => c.method)).toEqual([
      "isIgnoringBatteryOptimizations",
      "unusedAppRestrictionsStatus",
      "manufacturer",
    ]);
  });

  // The first two rows need nothing; each later row changes one flag, showing that any single one
  // is enough to ask for setup.
  it.each([
    [{ ignoringBattery: true, unusedRestrictions: "disabled", aggressiveMaker: false }, false],
    [{ ignoringBattery: true, unusedRestrictions: "unavailable", aggressiveMaker: false }, false],
    [{ ignoringBattery: false, unusedRestrictions: "disabled", aggressiveMaker: false }, true],
    [{ ignoringBattery: true, unusedRestrictions: "enabled", aggressiveMaker: false }, true],
    [{ ignoringBattery: true, unusedRestrictions: "disabled", aggressiveMaker: true }, true],
  ] as const)("%j needs setting up: %s", (status, expected) => {
    expect(needsSetup({ ...status, manufacturer: "" })).toBe(expected);
  });
});

describe("maker hints", () => {
  // Maker names come in mixed case, so both functions must match them whatever the case.
  it.each([
    ["Xiaomi", "Откроется приложение «Безопасность»", "Открыть «Безопасность»"],
    ["poco", "Откроется приложение «Безопасность»", "Открыть «Безопасность»"],
    ["realme", "Откроется «Диспетчер телефона». В нём выберите «Разрешения»", "Открыть «Диспетчер телефона»"],
    ["HUAWEI", "Откроется «Диспетчер телефона». В нём выберите «Автозапуск»", "Открыть «Диспетчер телефона»"],
    ["iqoo", "Откроется «i Менеджер»", "Открыть «i Менеджер»"],
    ["oneplus", "Откройте «Настройки» телефона", "Открыть настройки"],
  ])("%s", (maker, hint, label) => {
    // The hint is matched by a fragment, the button label in full.
    expect(autostartHint(maker)).toContain(hint);
    expect(managerButtonLabel(maker)).toBe(label);
  });
});

describe("ReliabilityBannerState", () => {
  const restricted = { isIgnoringBatteryOptimizations: false };

  it("shows while something is left to set, and a dismissal is stored and holds on the next start", async () => {
    const store = new MemorySecureStore();
    const banner = new ReliabilityBannerState(channelWith(restricted), store);
    expect(banner.getSnapshot().visible).toBe(false);
    await banner.refresh();
    expect(banner.getSnapshot().visible).toBe(true);
    await banner.dismiss();
    expect(banner.getSnapshot().visible).toBe(false);
    expect(await store.read(bgDismissedKey)).toBe("1");

    // The phone is still restricted here, so only the stored dismissal can keep the banner hidden.
    const nextStart = new ReliabilityBannerState(channelWith(restricted), store);
    await nextStart.refresh();
    expect(nextStart.getSnapshot()).toMatchObject({ loaded: true, dismissed: true, visible: false });
  });

  it("applies only the newest reading, and none after dispose", async () => {
    let release: (value: boolean) => void = () => {};
    let calls = 0;
    const channel: NativeChannel = channelWith({
      isIgnoringBatteryOptimizations: () => {
        calls++;
        // The first reading is slow and says "restricted"; the second is quick and says "exempt".
        return calls === 1 ? new Promise<boolean>((r) => (release = r)) : true;
      },
    });
    const banner = new ReliabilityBannerState(channel, new MemorySecureStore());
    const first = banner.refresh();
    // Lets the first refresh reach its battery read, so that it takes the slow answer and sets
    // `release` before the second one starts.
    await new Promise((r) => setTimeout(r, 0));
    await banner.refresh();
    // The stale "restricted" answer arrives last; if it were applied, the banner would become
    // visible.
    release(false);
    await first;
    expect(banner.getSnapshot()).toMatchObject({ loaded: true, visible: false });

    const late = new ReliabilityBannerState(channelWith(restricted), new MemorySecureStore());
    const pending = late.refresh();
    late.dispose();
    await pending;
    expect(late.getSnapshot().loaded).toBe(false);
  });
});
