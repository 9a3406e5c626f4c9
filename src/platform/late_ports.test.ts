import { describe, expect, it } from "vitest";
import type { AudioPlayer, AudioPlayerFactory } from "./audio_player";
import { LateAdapter, lateAudioPlayer, lateNativeChannels, latePush } from "./late_ports";
import { FakeNativeChannels, type NativeChannels } from "./native_channel";
import { FakePush, type PushPort, type ReceivedPush } from "./push";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const push = (type: string): ReceivedPush => ({ data: { type } });

describe("ports whose adapter comes after the first screen", () => {
  it("calls made before the adapter wait for it; listeners added before it hear its events", async () => {
    const late = new LateAdapter<PushPort>();
    const port = latePush(late);
    const token = port.getToken();
    const heard: string[] = [];
    port.onMessage((p) => heard.push(p.data.type));
    const gone = port.onOpened((p) => heard.push(`opened ${p.data.type}`));
    gone.dispose();
    let answered = false;
    void token.then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);

    const real = new FakePush();
    real.token = "t-1";
    late.set(real);
    expect(await token).toBe("t-1");
    real.deliver(push("client_message"));
    real.open(push("review"));
    // A listener taken away before the adapter came is never added.
    expect(heard).toEqual(["client_message"]);
  });

  it("a native channel gets the last handler set before it came, and answers calls made before", async () => {
    const late = new LateAdapter<NativeChannels>();
    const channels = lateNativeChannels(late);
    const first = async () => "first";
    const last = async () => "last";
    channels.calls.setMethodCallHandler(first);
    channels.calls.setMethodCallHandler(last);
    const abi = channels.update.invoke("abi");

    const real = new FakeNativeChannels();
    real.update.answer("abi", "arm64-v8a");
    late.set(real);
    expect(await abi).toBe("arm64-v8a");
    await settle();
    expect(await real.calls.callFromNative("onNewCallIntent")).toBe("last");
  });

  it("a player made before the adapter plays once it comes, at the speed set meanwhile; one disposed meanwhile is released", async () => {
    const late = new LateAdapter<AudioPlayerFactory>();
    const made: { speed: number; disposed: boolean; loaded: boolean }[] = [];
    const factory: AudioPlayerFactory = () => {
      const state = { speed: 1, disposed: false, loaded: false };
      made.push(state);
      return {
        load: async () => {
          state.loaded = true;
        },
        play: async () => {},
        pause() {},
        seek() {},
        setSpeed(speed: number) {
          state.speed = speed;
        },
        get playing() {
          return false;
        },
        dispose() {
          state.disposed = true;
        },
      } satisfies AudioPlayer;
    };
    const events = { position() {}, duration() {}, playing() {}, completed() {} };
    const make = lateAudioPlayer(late);
    const kept = make(events);
    const dropped = make(events);
    kept.setSpeed(1.5);
    const loading = kept.load(new Blob([new Uint8Array([1])]));
    dropped.dispose();

    late.set(factory);
    await loading;
    await settle();
    expect(made).toEqual([
      { speed: 1.5, disposed: false, loaded: true },
      { speed: 1, disposed: true, loaded: false },
    ]);
  });
});
