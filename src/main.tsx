// Start-up: builds what the first screen draws with and starts the app (called by start.ts); the rest of
// the platform services (push, notifications, the native side, the media store and the device adapters)
// are wired by late_start.ts, in their fixed order, once the first screen is drawn.
import { createRoot } from "react-dom/client";
import { AppVersionInfo } from "./api/app_version_info";
import { VorlantaApp } from "./app_root";
import type { AuthState } from "./auth/auth_state";
import type { LateServices } from "./late_start";
import { BrowserAppInfo } from "./platform/app_info";
import type { AudioPlayerFactory } from "./platform/audio_player";
import { BrowserAppBadge } from "./platform/badge";
import type { ClipboardPort } from "./platform/clipboard";
import { systemClock } from "./platform/clock";
import type { FileOpener } from "./platform/file_opener";
import type { BrowserFileStore } from "./platform/file_store";
import type { GeolocationPort } from "./platform/geolocation";
import { BrowserHistory } from "./platform/history";
import type { ImageCodec } from "./platform/image_codec";
import {
  LateAdapter,
  lateAudioPlayer,
  lateClipboard,
  lateFileOpener,
  lateGeolocation,
  lateImageCodec,
  lateMediaStore,
  lateNativeChannels,
  lateNotifications,
  latePush,
  lateSmsCode,
  lateVoiceRecorder,
} from "./platform/late_ports";
import { BrowserLifecycle } from "./platform/lifecycle";
import type { LocalNotificationsPort } from "./platform/local_notifications";
import { BrowserLocks } from "./platform/locks";
import type { MediaStorePort } from "./platform/media_store";
import type { NativeChannels } from "./platform/native_channel";
import { BrowserOrientation } from "./platform/orientation";
import type { PushPort } from "./platform/push";
import { BrowserRtc } from "./platform/rtc";
import { browserSealedReader } from "./platform/sealed_reader";
import type { BrowserSecureStore } from "./platform/secure_store";
import { BrowserServiceWorkerBridge } from "./platform/service_worker_bridge";
import type { SmsCodePort } from "./platform/sms_code";
import { BrowserSound } from "./platform/sound";
import { BrowserUrlLauncher } from "./platform/url_launcher";
import type { VoiceRecorderPort } from "./platform/voice_recorder";
import { BrowserWebSocketPort } from "./platform/web_socket";
import { AppCache } from "./services/app_cache";
import { DiskCache } from "./services/disk_cache";
import { NotificationService } from "./services/notifications";
import { PushMessaging } from "./services/push_messaging";
import { SecureBox } from "./services/secure_box";
import { TrackedFileStore } from "./services/tracked_file_store";
import { type Platform, PlatformContext } from "./widgets/platform_context";

/** The adapters that late_start.ts hands in after the first screen. */
export interface LateAdapters {
  push: LateAdapter<PushPort>;
  notifications: LateAdapter<LocalNotificationsPort>;
  native: LateAdapter<NativeChannels>;
  mediaStore: LateAdapter<MediaStorePort>;
  voiceRecorder: LateAdapter<VoiceRecorderPort>;
  imageCodec: LateAdapter<ImageCodec>;
  geolocation: LateAdapter<GeolocationPort>;
  audioPlayer: LateAdapter<AudioPlayerFactory>;
  clipboard: LateAdapter<ClipboardPort>;
  fileOpener: LateAdapter<FileOpener>;
  smsCode: LateAdapter<SmsCodePort>;
  vibrate: LateAdapter<(ms: number) => void>;
}

/** Starts the app over the secure store and the file store whose first reads start.ts has begun. */
export async function startApp(
  secureStore: BrowserSecureStore,
  browserFiles: BrowserFileStore,
): Promise<void> {
  // Portrait up.
  await new BrowserOrientation().lockPortrait();

  // The service worker's side of the page listens from the start, so no message of the worker is missed;
  // the app is in the foreground while its page is visible.
  const worker = new BrowserServiceWorkerBridge();
  const lifecycle = new BrowserLifecycle();
  const late: LateAdapters = {
    push: new LateAdapter(),
    notifications: new LateAdapter(),
    native: new LateAdapter(),
    mediaStore: new LateAdapter(),
    voiceRecorder: new LateAdapter(),
    imageCodec: new LateAdapter(),
    geolocation: new LateAdapter(),
    audioPlayer: new LateAdapter(),
    clipboard: new LateAdapter(),
    fileOpener: new LateAdapter(),
    smsCode: new LateAdapter(),
    vibrate: new LateAdapter(),
  };
  const push = latePush(late.push);
  const notifications = lateNotifications(late.notifications);
  const native = lateNativeChannels(late.native);
  const notificationService = new NotificationService(notifications);
  const pushMessaging = new PushMessaging(push, { notifications: notificationService });

  AppVersionInfo.setPlatform(new BrowserAppInfo());
  const fileStore = new TrackedFileStore(browserFiles);
  const files = new AppCache(fileStore);
  const secureBox = new SecureBox(secureStore, new BrowserLocks());
  const sealedReader = browserSealedReader();
  const platform: Platform = {
    sound: new BrowserSound(),
    smsCode: lateSmsCode(late.smsCode),
    appCache: files,
    lifecycle,
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: lateClipboard(late.clipboard),
    imageCodec: lateImageCodec(late.imageCodec),
    voiceRecorder: lateVoiceRecorder(late.voiceRecorder),
    audioPlayer: lateAudioPlayer(late.audioPlayer),
    mediaStore: lateMediaStore(late.mediaStore),
    fileOpener: lateFileOpener(late.fileOpener),
    geolocation: lateGeolocation(late.geolocation),
    sealedReader,
  };

  // The services the first screen does not draw with start once it is drawn.
  let firstScreenShown!: () => void;
  const afterFirstScreen = new Promise<void>((resolve) => {
    firstScreenShown = resolve;
  });
  const services: Promise<LateServices | null> = afterFirstScreen.then(() =>
    import("./late_start").then(
      (m) => m.startLateServices({ worker, lifecycle, late, fileStore, notificationService }),
      (e: unknown) => {
        console.debug("late start failed", e instanceof Error ? e.message : "");
        return null;
      },
    ),
  );

  let seam: ((auth: AuthState) => void) | undefined;
  if (__TEST_SEAMS__) {
    // Test seam for the development server and the test build only.
    const hooks: Record<string, unknown> = {
      secureStore,
      fileStore,
      push,
      notifications,
      platform,
      /** A cache file over the app's own file store, device key and clock. */
      diskCache: (fileName: string, encrypted = true) =>
        new DiskCache({ files: fileStore, box: secureBox, clock: systemClock }, fileName, 1, encrypted),
      /** A chat thread's cache as the chat page keeps it, by its base name ("chat_client"). */
      threadCache: async (baseName: string) => {
        const { SplitThreadCache } = await import("./screens/chat/thread_cache");
        return new SplitThreadCache(
          { files: fileStore, box: secureBox, clock: systemClock, sealedReader },
          baseName,
        );
      },
      /** The chat's merge rules, for the benchmark of a poll into a long thread. */
      chatMerge: () => import("./screens/chat/chat_merge"),
      /** The avatar's fitting under the upload limit, for the benchmark of a photo's crop. */
      avatarEncode: () => import("./screens/profile/avatar_encode"),
      /** The chat's picked-file keys and photo re-encoding, for their benchmarks. */
      mediaPrep: () => import("./screens/chat/media_prep"),
    };
    (window as unknown as { __vorlanta: Record<string, unknown> }).__vorlanta = hooks;
    // The scripted native side the tests read, once it is wired.
    void services.then((wired) => {
      if (wired) hooks.native = wired.native;
    });
    seam = (auth) => {
      hooks.auth = auth;
      hooks.api = auth.api;
    };
  }

  const container = document.getElementById("root");
  if (!container) return;
  // Drawn in one pass: on a slow phone a first screen rendered in slices, yielding to the browser between
  // them, comes markedly later than one rendered at once.
  const root = createRoot(container);
  root.render(
    <PlatformContext.Provider value={platform}>
      <VorlantaApp
        deps={{
          secureStore,
          native,
          clock: systemClock,
          files,
          badge: new BrowserAppBadge(),
          push: pushMessaging,
          notifications: notificationService,
          appStateReport: (state) => worker.reportState(state),
          fileStore,
          secureBox,
          sockets: new BrowserWebSocketPort(),
          callMedia: {
            rtc: new BrowserRtc(),
            sound: platform.sound,
            lifecycle: platform.lifecycle,
            // Calls ring only after the start, when the vibration is here.
            vibrate: (ms) => late.vibrate.now?.(ms),
          },
          afterFirstScreen,
        }}
        history={new BrowserHistory()}
        onAuthState={seam}
        onFirstScreen={firstScreenShown}
      />
    </PlatformContext.Provider>,
  );
}
