// Ports whose browser adapters are wired only after the first screen is drawn. Each stands in for its
// adapter from the start: a call made before the adapter is here waits for it, a subscription starts
// once it is here, and a fire-and-forget call reaches it then.
import { type Disposable, toDisposable } from "../notifier";
import type { AudioPlayer, AudioPlayerFactory } from "./audio_player";
import type { ClipboardPort } from "./clipboard";
import type { FileOpener } from "./file_opener";
import type { GeolocationPort, GeoSubscription } from "./geolocation";
import type { ImageCodec } from "./image_codec";
import type { LocalNotificationsPort } from "./local_notifications";
import type { MediaStorePort } from "./media_store";
import type { NativeChannel, NativeChannelName, NativeChannels } from "./native_channel";
import type { PushPort } from "./push";
import type { SmsCodePort } from "./sms_code";
import type { VoiceRecorderPort } from "./voice_recorder";

/** One adapter that arrives later, once. */
export class LateAdapter<T> {
  readonly ready: Promise<T>;
  private _value: T | null = null;
  private _resolve!: (value: T) => void;

  constructor() {
    this.ready = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** The adapter once it is here, else null. */
  get now(): T | null {
    return this._value;
  }

  /** Hands the adapter in; later calls are ignored. */
  set(value: T): void {
    if (this._value !== null) return;
    this._value = value;
    this._resolve(value);
  }

  /** Runs `fn` with the adapter: at once when it is here, else when it arrives. */
  call<R>(fn: (adapter: T) => R | Promise<R>): Promise<R> {
    const now = this._value;
    if (now !== null) {
      try {
        return Promise.resolve(fn(now));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.ready.then(fn);
  }

  /** Runs `fn` when the adapter is here, without waiting for it. */
  whenHere(fn: (adapter: T) => void): void {
    const now = this._value;
    if (now !== null) fn(now);
    else void this.ready.then(fn);
  }

  /** A subscription made now that starts once the adapter is here; disposing it before stops it coming. */
  subscribe(start: (adapter: T) => Disposable): Disposable {
    let inner: Disposable | null = null;
    let disposed = false;
    this.whenHere((adapter) => {
      if (!disposed) inner = start(adapter);
    });
    return toDisposable(() => {
      disposed = true;
      inner?.dispose();
    });
  }
}

export function latePush(late: LateAdapter<PushPort>): PushPort {
  return {
    init: () => late.call((p) => p.init()),
    setBackgroundHandler: (handler) => late.whenHere((p) => p.setBackgroundHandler(handler)),
    requestPermission: () => late.call((p) => p.requestPermission()),
    onMessage: (listener) => late.subscribe((p) => p.onMessage(listener)),
    onOpened: (listener) => late.subscribe((p) => p.onOpened(listener)),
    initialMessage: () => late.call((p) => p.initialMessage()),
    getToken: () => late.call((p) => p.getToken()),
    onTokenRefresh: (listener) => late.subscribe((p) => p.onTokenRefresh(listener)),
    deleteToken: () => late.call((p) => p.deleteToken()),
  };
}

export function lateNotifications(late: LateAdapter<LocalNotificationsPort>): LocalNotificationsPort {
  return {
    init: (onTap) => late.call((n) => n.init(onTap)),
    requestPermission: () => late.call((n) => n.requestPermission()),
    launchPayload: () => late.call((n) => n.launchPayload()),
    show: (notification) => late.call((n) => n.show(notification)),
    cancel: (which) => late.call((n) => n.cancel(which)),
  };
}

function _lateChannel(
  late: LateAdapter<NativeChannels>,
  name: NativeChannelName,
  pick: (channels: NativeChannels) => NativeChannel,
): NativeChannel {
  let handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  return {
    name,
    invoke: (method, args) => late.call((c) => pick(c).invoke(method, args)),
    setMethodCallHandler(next) {
      handler = next;
      // The last handler set is the one the channel gets.
      late.whenHere((c) => pick(c).setMethodCallHandler(handler));
    },
  };
}

export function lateNativeChannels(late: LateAdapter<NativeChannels>): NativeChannels {
  return {
    calls: _lateChannel(late, "app/calls", (c) => c.calls),
    update: _lateChannel(late, "app/update", (c) => c.update),
    background: _lateChannel(late, "app/background", (c) => c.background),
  };
}

export function lateVoiceRecorder(late: LateAdapter<VoiceRecorderPort>): VoiceRecorderPort {
  return {
    requestPermission: () => late.call((r) => r.requestPermission()),
    start: (options) => late.call((r) => r.start(options)),
    openAppSettings: () => late.call((r) => r.openAppSettings()),
    // A tick that comes late is no tick.
    haptic: () => late.now?.haptic(),
  };
}

export function lateImageCodec(late: LateAdapter<ImageCodec>): ImageCodec {
  return {
    sizeOf: (source) => late.call((c) => c.sizeOf(source)),
    renderSquare: (source, rect, side) => late.call((c) => c.renderSquare(source, rect, side)),
    encodeJpeg: (source, quality, min) => late.call((c) => c.encodeJpeg(source, quality, min)),
    decode: (source) => late.call((c) => c.decode(source)),
  };
}

export function lateGeolocation(late: LateAdapter<GeolocationPort>): GeolocationPort {
  return {
    serviceEnabled: () => late.call((g) => g.serviceEnabled()),
    checkPermission: () => late.call((g) => g.checkPermission()),
    requestPermission: () => late.call((g) => g.requestPermission()),
    lastKnownPosition: () => late.call((g) => g.lastKnownPosition()),
    watchPosition(onPosition, onError): GeoSubscription {
      const watch = late.subscribe((g) => {
        const inner = g.watchPosition(onPosition, onError);
        return toDisposable(() => inner.cancel());
      });
      return { cancel: () => watch.dispose() };
    },
    openAppSettings: () => late.call((g) => g.openAppSettings()),
    openLocationSettings: () => late.call((g) => g.openLocationSettings()),
  };
}

export function lateMediaStore(late: LateAdapter<MediaStorePort>): MediaStorePort {
  return {
    init: () => late.call((m) => m.init()),
    setFolderName: (name) => late.whenHere((m) => m.setFolderName(name)),
    get folderName() {
      return late.now?.folderName ?? null;
    },
    saveToDownloads: (file, name) => late.call((m) => m.saveToDownloads(file, name)),
    hasGalleryAccess: () => late.call((m) => m.hasGalleryAccess()),
    requestGalleryAccess: () => late.call((m) => m.requestGalleryAccess()),
    saveToGallery: (file, name) => late.call((m) => m.saveToGallery(file, name)),
  };
}

export function lateSmsCode(late: LateAdapter<SmsCodePort>): SmsCodePort {
  return {
    startListening: () => late.call((s) => s.startListening()),
    onCode: (listener) => late.subscribe((s) => s.onCode(listener)),
    stopListening: () => late.whenHere((s) => s.stopListening()),
  };
}

export function lateClipboard(late: LateAdapter<ClipboardPort>): ClipboardPort {
  return { copy: (text) => late.call((c) => c.copy(text)) };
}

export function lateFileOpener(late: LateAdapter<FileOpener>): FileOpener {
  return { open: (file, name) => late.call((o) => o.open(file, name)) };
}

/** Players made before the adapter is here: loading and playing wait for it, the rest applies then. */
export function lateAudioPlayer(late: LateAdapter<AudioPlayerFactory>): AudioPlayerFactory {
  return (events) => {
    const make = late.now;
    if (make) return make(events);
    let player: AudioPlayer | null = null;
    let speed = 1;
    let disposed = false;
    const ready = late.ready.then((factory) => {
      const made = factory(events);
      made.setSpeed(speed);
      if (disposed) made.dispose();
      player = made;
      return made;
    });
    return {
      load: async (bytes) => (await ready).load(bytes),
      play: async () => (await ready).play(),
      pause: () => player?.pause(),
      seek: (ms) => player?.seek(ms),
      setSpeed(next) {
        speed = next;
        player?.setSpeed(next);
      },
      get playing() {
        return player?.playing ?? false;
      },
      dispose() {
        disposed = true;
        player?.dispose();
      },
    };
  };
}
