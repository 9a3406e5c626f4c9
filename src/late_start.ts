// The start-up steps that wait until the first screen is drawn. First the native side, which every
// request's headers ask; then, in their fixed order, the push step, the notification step and the media
// step, each guarded on its own; then the device adapters, the on-screen keyboard, and the app's shell.
import { backendOrigin, pushServerKey } from "./config";
import { formKeyboard } from "./forms/scroll_field_into_view";
import type { LateAdapters } from "./main";
import { _routeNotificationPayload } from "./notification_payload";
import { BrowserAppShell } from "./platform/app_shell";
import { type AudioPlayerEvents, BrowserAudioPlayer } from "./platform/audio_player";
import { BrowserNativeChannels } from "./platform/browser_native_channels";
import { browserVibrate } from "./platform/call_channel";
import { BrowserClipboard } from "./platform/clipboard";
import { BrowserFileOpener } from "./platform/file_opener";
import { type FileStore, parseLocalFilePath } from "./platform/file_store";
import { BrowserGeolocation } from "./platform/geolocation";
import { BrowserImageCodec } from "./platform/image_codec";
import { BrowserKeyboardInset } from "./platform/keyboard_inset";
import type { AppLifecycle } from "./platform/lifecycle";
import { BrowserLocalNotifications } from "./platform/local_notifications";
import { BrowserMediaStore } from "./platform/media_store";
import { type NativeChannels, ScriptOverChannel } from "./platform/native_channel";
import { BrowserPush, DevPush, type PushPort } from "./platform/push";
import type { ServiceWorkerBridge } from "./platform/service_worker_bridge";
import { BrowserSmsCode } from "./platform/sms_code";
import { BrowserVoiceRecorder } from "./platform/voice_recorder";
import type { NotificationService } from "./services/notifications";

export interface LateStartDeps {
  worker: ServiceWorkerBridge;
  lifecycle: AppLifecycle;
  late: LateAdapters;
  fileStore: FileStore;
  notificationService: NotificationService;
}

export interface LateServices {
  native: NativeChannels;
}

/** Push messages that arrive in the background: nothing to do. */
async function _firebaseBackgroundHandler(_message: Record<string, string>): Promise<void> {}

export async function startLateServices(deps: LateStartDeps): Promise<LateServices> {
  const { worker, late, fileStore } = deps;

  const notifications = new BrowserLocalNotifications(worker);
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
  late.native.set(native);

  // Push step.
  // The development server and the test build also take pushes, and their token, from the sandbox.
  const webPush = new BrowserPush(worker, pushServerKey, () => deps.lifecycle.state === "resumed");
  const push: PushPort = __TEST_SEAMS__ ? new DevPush(backendOrigin, webPush) : webPush;
  try {
    await push.init();
    push.setBackgroundHandler(_firebaseBackgroundHandler);
  } catch (e) {
    console.debug("push start failed", e instanceof Error ? e.message : "");
  }
  late.push.set(push);

  // Notification step. The permission question may wait for the user: the app goes on meanwhile, and the
  // tap that launched it is routed once the service is ready (its requests wait for the app anyway).
  late.notifications.set(notifications);
  void (async () => {
    try {
      await deps.notificationService.init({ onTap: _routeNotificationPayload });
      _routeNotificationPayload(await deps.notificationService.launchPayload());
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
  late.mediaStore.set(mediaStore);

  late.voiceRecorder.set(new BrowserVoiceRecorder());
  late.imageCodec.set(new BrowserImageCodec());
  late.geolocation.set(new BrowserGeolocation());
  late.audioPlayer.set((events: AudioPlayerEvents) => new BrowserAudioPlayer(events));
  late.clipboard.set(new BrowserClipboard());
  late.fileOpener.set(new BrowserFileOpener());
  late.smsCode.set(new BrowserSmsCode());
  late.vibrate.set(browserVibrate);
  // The suggestion fields wait for the on-screen keyboard before they scroll into view.
  formKeyboard.current = new BrowserKeyboardInset();

  // Built apps keep their shell for starts without a network; the development server has no worker.
  if (import.meta.env.PROD) void new BrowserAppShell(`${import.meta.env.BASE_URL}sw.js`).install();
  return { native };
}
