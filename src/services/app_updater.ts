// App updates through the installing store or a verified package. For now it answers the two
// installer values that every request carries; offering and installing updates comes later.
import type { InstallerInfo } from "../api/api_client";
import type { NativeChannel } from "../platform/native_channel";

export class AppUpdater implements InstallerInfo {
  private readonly _channel: NativeChannel;
  private _abi: string | null = null;
  private _installer: string | null = null;

  /** `channel` is the native "app/update" channel. */
  constructor(channel: NativeChannel) {
    this._channel = channel;
  }

  /** The device's processor ABI, asked once per process; "" when not reported. */
  async abi(): Promise<string> {
    if (this._abi === null) this._abi = await this._askText("abi");
    return this._abi;
  }

  /** The package name of the installing store, asked once per process; "" when not reported. */
  async installer(): Promise<string> {
    if (this._installer === null) this._installer = await this._askText("installer");
    return this._installer;
  }

  private async _askText(method: string): Promise<string> {
    try {
      const answer = await this._channel.invoke(method);
      return typeof answer === "string" ? answer : "";
    } catch {
      return "";
    }
  }
}
