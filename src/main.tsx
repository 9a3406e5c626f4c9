// Start-up: prepares the platform services in a fixed order, then starts the app (called by start.ts).
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppVersionInfo } from "./api/app_version_info";
import { VorlantaApp } from "./app_root";
import type { AuthState } from "./auth/auth_state";
import { backendOrigin, pushServerKey } from "./config";
import { formKeyboard } from "./forms/scroll_field_into_view";
import { _routeNotificationPayload } from "./notification_payload";
import { BrowserAppInfo } from "./platform/app_info";
import { BrowserAppShell } from "./platform/app_shell";
import { type AudioPlayerEvents, BrowserAudioPlayer } from "./platform/audio_player";
import { BrowserAppBadge } from "./platform/badge";
import { browserVibrate } from "./platform/call_channel";
import { BrowserClipboard } from "./platform/clipboard";
import { systemClock } from "./platform/clock";
import { BrowserFileOpener } from "./platform/file_opener";
import { BrowserFileStore, parseLocalFilePath } from "./platform/file_store";
import { BrowserGeolocation } from "./platform/geolocation";
import { BrowserHistory } from "./platform/history";
import { BrowserImageCodec } from "./platform/image_codec";
import { BrowserKeyboardInset } from "./platform/keyboard_inset";
import { BrowserLifecycle } from "./platform/lifecycle";
import { BrowserLocalNotifications } from "./platform/local_notifications";
import { BrowserLocks } from "./platform/locks";
import { BrowserMediaStore } from "./platform/media_store";
import { BrowserNativeChannels, type NativeChannels, ScriptOverChannel } from "./platform/native_channel";
import { BrowserOrientation } from "./platform/orientation";
import { BrowserPush, DevPush, type PushPort } from "./platform/push";
import { BrowserRtc } from "./platform/rtc";
import { browserSealedReader } from "./platform/sealed_reader";
import type { BrowserSecureStore } from "./platform/secure_store";
import { BrowserServiceWorkerBridge } from "./platform/service_worker_bridge";
import { BrowserSmsCode } from "./platform/sms_code";
import { BrowserSound } from "./platform/sound";
import { BrowserUrlLauncher } from "./platform/url_launcher";
import { BrowserVoiceRecorder } from "./platform/voice_recorder";
import { BrowserWebSocketPort } from "./platform/web_socket";
import { AppCache } from "./services/app_cache";
import { DiskCache } from "./services/disk_cache";
import { NotificationService } from "./services/notifications";
import { PushMessaging } from "./services/push_messaging";
import { SecureBox } from "./services/secure_box";
import { TrackedFileStore } from "./services/tracked_file_store";
import { PlatformContext } from "./widgets/platform_context";

/** Push messages that arrive in the background: nothing to do. */
async function _firebaseBackgroundHandler(_message: Record<string, string>): Promise<void> {}

/** Starts the app over the secure store whose stored sign-in start.ts is already reading. */
export async function startApp(secureStore: BrowserSecureStore): Promise<void> {
  // Portrait up.
  await new BrowserOrientation().lockPortrait();

  // The service worker receives the pushes and shows the notifications; the app is in the foreground
  // while its page is visible.
  const worker = new BrowserServiceWorkerBridge();
  const lifecycle = new BrowserLifecycle();
  const webPush = new BrowserPush(worker, pushServerKey, () => lifecycle.state === "resumed");

  // Push step.
  // The development server and the test build also take pushes, and their token, from the sandbox.
  const push: PushPort = __TEST_SEAMS__ ? new DevPush(backendOrigin, webPush) : webPush;
  try {
    await push.init();
    push.setBackgroundHandler(_firebaseBackgroundHandler);
  } catch (e) {
    console.debug("push start failed", e instanceof Error ? e.message : "");
  }

  // Notification step. The permission question may wait for the user: the app is drawn meanwhile, and the
  // tap that launched it is routed once the service is ready (its requests wait for the app anyway).
  const notifications = new BrowserLocalNotifications(worker);
  const notificationService = new NotificationService(notifications);
  void (async () => {
    try {
      await notificationService.init({ onTap: _routeNotificationPayload });
      _routeNotificationPayload(await notificationService.launchPayload());
    } catch (e) {
      console.debug("notifications start failed", e instanceof Error ? e.message : "");
    }
  })();

  // Media step.
  const mediaStore = new BrowserMediaStore();
  try {
    await mediaStore.init();
    mediaStore.setFolderName("Vorlanta");
  } catch (e) {
    console.debug("media store start failed", e instanceof Error ? e.message : "");
  }

  AppVersionInfo.setPlatform(new BrowserAppInfo());
  const fileStore = new TrackedFileStore(new BrowserFileStore());
  const browserNative = new BrowserNativeChannels({
    callIntents: worker,
    notifications,
    readFile: async (path) => {
      const { root, path: inRoot } = parseLocalFilePath(path);
      const bytes = await fileStore.readBytes(root, inRoot).catch(() => null);
      return bytes ? new Blob([bytes]) : null;
    },
  });
  let native: NativeChannels = browserNative;
  // Test seam: a phone's answers on "app/update" and "app/background" scripted by the page's init script.
  const nativeScript = __TEST_SEAMS__
    ? (
        window as unknown as {
          __vorlantaNativeScript?: Partial<Record<"update" | "background", Record<string, unknown>>>;
        }
      ).__vorlantaNativeScript
    : undefined;
  if (nativeScript) {
    native = {
      calls: browserNative.calls,
      update: new ScriptOverChannel(browserNative.update, nativeScript.update ?? {}),
      background: new ScriptOverChannel(browserNative.background, nativeScript.background ?? {}),
    };
  }
  const files = new AppCache(fileStore);
  const pushMessaging = new PushMessaging(push, { notifications: notificationService });
  const badge = new BrowserAppBadge();
  const secureBox = new SecureBox(secureStore, new BrowserLocks());
  const sealedReader = browserSealedReader();
  // The suggestion fields wait for the on-screen keyboard before they scroll into view.
  formKeyboard.current = new BrowserKeyboardInset();
  const platform = {
    sound: new BrowserSound(),
    smsCode: new BrowserSmsCode(),
    appCache: files,
    lifecycle,
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    imageCodec: new BrowserImageCodec(),
    voiceRecorder: new BrowserVoiceRecorder(),
    audioPlayer: (events: AudioPlayerEvents) => new BrowserAudioPlayer(events),
    mediaStore,
    fileOpener: new BrowserFileOpener(),
    geolocation: new BrowserGeolocation(),
    sealedReader,
  };

  let seam: ((auth: AuthState) => void) | undefined;
  if (__TEST_SEAMS__) {
    // Test seam for the development server and the test build only.
    const hooks: Record<string, unknown> = {
      secureStore,
      fileStore,
      native,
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
    seam = (auth) => {
      hooks.auth = auth;
      hooks.api = auth.api;
    };
  }

  const container = document.getElementById("root");
  if (!container) return;
  // A transition, so React renders the first screens in slices and yields to the browser between them.
  const root = createRoot(container);
  startTransition(() =>
    root.render(
      <PlatformContext.Provider value={platform}>
        <VorlantaApp
          deps={{
            secureStore,
            native,
            clock: systemClock,
            files,
            badge,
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
              vibrate: browserVibrate,
            },
          }}
          history={new BrowserHistory()}
          onAuthState={seam}
        />
      </PlatformContext.Provider>,
    ),
  );

  // Built apps keep their shell for starts without a network; the development server has no worker.
  if (import.meta.env.PROD) void new BrowserAppShell(`${import.meta.env.BASE_URL}sw.js`).install();
}
