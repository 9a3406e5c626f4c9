// Device services the views use directly, handed down the tree; start-up provides the browser ones.
import { createContext, useContext } from "react";
import type { SmsCodePort } from "../platform/sms_code";
import { type SoundPort, silentSound } from "../platform/sound";

export interface Platform {
  sound: SoundPort;
  /** The one SMS code reader of the process; none means codes are typed. */
  smsCode?: SmsCodePort;
}

/** Silent by default, so views render in tests without any wiring. */
export const PlatformContext = createContext<Platform>({ sound: silentSound });

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
