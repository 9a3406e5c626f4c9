// Sign-in, consents, the user, registration, the profile, reference lists, counters and the push token.
import { consentVersion, deviceName } from "../config";
import {
  bestEffort,
  bodyMap,
  countKey,
  dataMap,
  intId,
  isJsonMap,
  lenientList,
  listOfMaps,
  stringKey,
  suggestionsOf,
} from "./api_json";
import type { ApiTransport, JsonMap } from "./api_types";

/** The account's endpoints, reached as `api.account`. */
export class AccountEndpoints {
  private readonly _t: ApiTransport;

  constructor(transport: ApiTransport) {
    this._t = transport;
  }

  /** Asks for an SMS code; the reply map carries the "status" the sign-in screen reads. */
  async requestCode(value: string): Promise<JsonMap> {
    const hash = await this._t.smsHash();
    const body: JsonMap = { channel: "phone", value };
    if (hash) body.app_hash = hash;
    return bodyMap(await this._t.postJson("/auth/request-code", body));
  }

  /** Exchanges a code for the bearer token. */
  async verifyCode(code: string, value: string): Promise<string> {
    return stringKey(
      await this._t.postJson("/auth/verify-code", {
        channel: "phone",
        value,
        code,
        device_name: deviceName,
        consent_version: consentVersion,
      }),
      "token",
    );
  }

  /** Signs a demo number in without a code; gives the bearer token. */
  async demoLogin(value: string): Promise<string> {
    return stringKey(
      await this._t.postJson("/auth/demo-login", {
        value,
        device_name: deviceName,
        consent_version: consentVersion,
      }),
      "token",
    );
  }

  /** Ends this device's session; never fails. */
  async logout(): Promise<void> {
    await bestEffort(() => this._t.postJson("/auth/logout"));
  }

  /** Ends the sessions of all devices; never fails. */
  async logoutAll(): Promise<void> {
    await bestEffort(() => this._t.postJson("/auth/logout-all"));
  }

  async acceptConsent(): Promise<void> {
    await this._t.postJson("/auth/consent", { consent_version: consentVersion });
  }

  async setMarketingConsent(granted: boolean): Promise<void> {
    await this._t.postJson("/auth/marketing-consent", { granted });
  }

  /** The signed-in user: the body's "data" map. */
  async me(): Promise<JsonMap> {
    return dataMap(await this._t.getJson("/me"));
  }

  /** Checks the personal data and sends the registration code; the reply carries the "status". */
  async regCheck(args: RegCheckArgs): Promise<JsonMap> {
    const hash = await this._t.smsHash();
    const body: JsonMap = { last_name: args.lastName, first_name: args.firstName };
    const middleName = args.middleName?.trim();
    if (middleName) body.middle_name = middleName;
    body.birth_date = args.birthDate;
    body.phone = args.phone;
    if (args.confirm === true) body.confirm = true;
    if (hash) body.app_hash = hash;
    return bodyMap(await this._t.postJson("/register/check", body));
  }

  async regVerifyCode(phone: string, code: string): Promise<void> {
    await this._t.postJson("/register/verify-code", { phone, code });
  }

  async regResendCode(phone: string): Promise<JsonMap> {
    const hash = await this._t.smsHash();
    const body: JsonMap = { phone };
    if (hash) body.app_hash = hash;
    return bodyMap(await this._t.postJson("/register/resend-code", body));
  }

  /** The final registration request with the caller's whole map. */
  async regStore(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this._t.postJson("/register", data));
  }

  async regDadataAddress(q: string): Promise<JsonMap[]> {
    return suggestionsOf(await this._t.getAsGiven("/register/dadata/address", { q }));
  }

  async regDadataFmsUnit(q: string): Promise<JsonMap[]> {
    return suggestionsOf(await this._t.getAsGiven("/register/dadata/fms-unit", { q }));
  }

  /** The user's own avatar; a new version `v` bypasses cached copies. Null on any failure. */
  async profileAvatarBytes(v?: number | null): Promise<Uint8Array | null> {
    try {
      return await this._t.getBytes("/profile/avatar", { v });
    } catch {
      return null;
    }
  }

  async uploadProfileAvatar(bytes: Blob | Uint8Array | ArrayBuffer): Promise<void> {
    await this._t.postMultipart("/profile/avatar", [["avatar", { bytes, fileName: "avatar.jpg" }]]);
  }

  async deleteProfileAvatar(): Promise<void> {
    await this._t.deleteJson("/profile/avatar");
  }

  /** Sends edited profile values; gives the change now awaiting the agency's check, or an empty map. */
  async submitProfileChange(changes: JsonMap): Promise<JsonMap> {
    const pending = bodyMap(await this._t.postJson("/profile/change", { changes })).pending;
    return isJsonMap(pending) ? pending : {};
  }

  /** The reference lists of the data forms. */
  async dictionaries(): Promise<JsonMap> {
    return bodyMap(await this._t.getJson("/dictionaries"));
  }

  /** Car makes, filtered by `q` when it is not blank. */
  async vehicleMarks(q?: string | null): Promise<JsonMap[]> {
    return listOfMaps(await this._t.getJson("/vehicle/marks", { q: q?.trim() }));
  }

  /** Models of one make (an integer id), filtered by `q` when it is not blank. */
  async vehicleModels(markId: number, q?: string | null): Promise<JsonMap[]> {
    return listOfMaps(await this._t.getJson(`/vehicle/marks/${intId(markId)}/models`, { q: q?.trim() }));
  }

  /** Address suggestions; a reply that is not a list reads as none, items that are not maps are dropped. */
  async dadataAddress(q: string): Promise<JsonMap[]> {
    return lenientList(await this._t.getAsGiven("/dadata/address", { q }));
  }

  async dadataBank(q: string): Promise<JsonMap[]> {
    return lenientList(await this._t.getAsGiven("/dadata/bank", { q }));
  }

  /** Issuing-office suggestions: the body, or its "suggestions" when it is a map. */
  async dadataFmsUnit(q: string): Promise<JsonMap[]> {
    const body = await this._t.getAsGiven("/dadata/fms-unit", { q });
    const list = isJsonMap(body) ? body.suggestions : body;
    return list === null || list === undefined ? [] : listOfMaps(list);
  }

  /** The three counters and, when the backend names it, the OSAGO-ordering switch. */
  async badges(): Promise<Badges> {
    const body = bodyMap(await this._t.getJson("/badges"));
    const badges: Badges = {
      unread: countKey(body, "unread"),
      reviews: countKey(body, "reviews"),
      mail: countKey(body, "mail"),
    };
    if ("osago_order_enabled" in body) badges.osago_order_enabled = body.osago_order_enabled === true;
    return badges;
  }

  /** The connectivity probe; the body is ignored. */
  async ping(): Promise<void> {
    await this._t.getJson("/ping");
  }

  /** `platform` is "android" for the cloud push token, "rustore" for the RuStore one. */
  async registerPushToken(token: string, platform = "android"): Promise<void> {
    await this._t.postJson("/push-token", { token, platform });
  }

  /** Never fails. */
  async unregisterPushToken(token: string): Promise<void> {
    await bestEffort(() => this._t.deleteJson("/push-token", { token }));
  }
}

export interface RegCheckArgs {
  lastName: string;
  firstName: string;
  /** Left out when blank. */
  middleName?: string | null;
  /** "yyyy-MM-dd". */
  birthDate: string;
  phone: string;
  /** Sent only when true. */
  confirm?: boolean;
}

/** The counters of `badges`. */
export interface Badges {
  unread: number;
  reviews: number;
  mail: number;
  /** Present only when the backend sent the key; true only for a JSON true. */
  osago_order_enabled?: boolean;
}
