// Device services the views use directly, handed down the tree; start-up provides the browser ones.
import { createContext, useContext } from "react";
import type { AudioPlayerFactory } from "../platform/audio_player";
import type { ClipboardPort } from "../platform/clipboard";
import type { FileOpener } from "../platform/file_opener";
import type { GeolocationPort } from "../platform/geolocation";
import type { ImageCodec } from "../platform/image_codec";
import type { AppLifecycle } from "../platform/lifecycle";
import type { MediaStorePort } from "../platform/media_store";
import type { SealedFileReader } from "../platform/sealed_reader";
import type { SmsCodePort } from "../platform/sms_code";
import { type SoundPort, silentSound } from "../platform/sound";
import type { UrlLauncher } from "../platform/url_launcher";
import type { VoiceRecorderPort } from "../platform/voice_recorder";
import type { AppCache } from "../services/app_cache";

export interface Platform {
  sound: SoundPort;
  /** The one SMS code reader of the process; none means codes are typed. */
  smsCode?: SmsCodePort;
  /** Foreground/background of the app; none means the app never reports a return to the foreground. */
  lifecycle?: AppLifecycle;
  /** The download folders (size and clearing); none hides the home screen's cache clearing. */
  appCache?: AppCache;
  /** Opens web addresses outside the app; none means such addresses are not opened. */
  urlLauncher?: UrlLauncher;
  /** The system clipboard; none hides copying. */
  clipboard?: ClipboardPort;
  /** Draws and re-encodes pictures; none means no photo opens. */
  imageCodec?: ImageCodec;
  /** The microphone for voice notes; none means the voice-note button says that recording is unavailable. */
  voiceRecorder?: VoiceRecorderPort;
  /** Plays voice notes; none means notes show but do not play. */
  audioPlayer?: AudioPlayerFactory;
  /** Saves into Downloads and the gallery; none means chat files are only opened. */
  mediaStore?: MediaStorePort;
  /** Opens a local file in another app; none means files are not opened. */
  fileOpener?: FileOpener;
  /** The device's position; none means no location can be sent. */
  geolocation?: GeolocationPort;
  /** Opens the chat's sealed thread cache off the main thread; none means it opens on the page. */
  sealedReader?: SealedFileReader;
}

/** Silent by default, so views render in tests without any wiring. */
export const PlatformContext = createContext<Platform>({ sound: silentSound });

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
