// What the signed-in state is built from: the device's ports and the app's services.
import type { AppBadgePort } from "../platform/badge";
import type { Clock } from "../platform/clock";
import type { FileStore } from "../platform/file_store";
import type { AppLifecycle } from "../platform/lifecycle";
import type { NativeChannels } from "../platform/native_channel";
import type { RtcPort } from "../platform/rtc";
import type { SecureStore } from "../platform/secure_store";
import type { SoundPort } from "../platform/sound";
import type { AppStateReport } from "../platform/sw_protocol";
import type { WebSocketPort } from "../platform/web_socket";
import type { InFlightDownloads } from "../services/in_flight_downloads";
import type { NotificationService } from "../services/notifications";
import type { PushMessaging } from "../services/push_messaging";
import type { SecureBox } from "../services/secure_box";

/** What the signed-in state needs of the per-user files. */
export interface UserFiles {
  wipeAll(): Promise<void>;
  enforceLimits(): Promise<void>;
  /** Where the print-form downloads register, so that the wipe cancels them first. */
  readonly downloads?: InFlightDownloads;
  /** Deletes the temporary files written before `before` whose names `held` does not hold. */
  sweepTemporary?(held: ReadonlySet<string>, before: number): Promise<void>;
}

export interface AuthStateDeps {
  secureStore: SecureStore;
  native: NativeChannels;
  clock: Clock;
  files: UserFiles;
  /** The launcher icon's badge number. */
  badge: AppBadgePort;
  push: PushMessaging;
  /** Defaults to the compiled-in API base. */
  baseUrl?: string;
  /** The realtime connection's WebSocket; without one the realtime channel stays closed. */
  sockets?: WebSocketPort;
  /** What calls need of the device; without a WebRTC engine no call can start its media. */
  callMedia?: {
    rtc?: RtcPort;
    sound?: SoundPort;
    lifecycle?: AppLifecycle;
    vibrate?: (ms: number) => void;
  };
  /** The private files the caches and print forms live in; an in-memory store when absent. */
  fileStore?: FileStore;
  /** The seal of the cache files; one over `secureStore` when absent. */
  secureBox?: SecureBox;
  /** The local notifications; without them nothing is shown or removed. */
  notifications?: NotificationService;
  /** Told whether somebody is signed in and whether a call is in progress (the service worker's view). */
  appStateReport?: (state: AppStateReport) => void;
  /**
   * Settles once the first screen is drawn: a start with a stored sign-in begins its profile load and push
   * registration then. Absent: at once.
   */
  afterFirstScreen?: Promise<void>;
}
