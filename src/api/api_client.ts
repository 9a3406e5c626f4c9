// The one gateway to the backend's REST API: base URL, time-outs, headers, the 401 rule,
// reply-shape checks, multipart uploads and the URL builders that make no request.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from "axios";
import { apiBaseUrl, appPlatform, consentVersion, deviceName, receiveTimeoutMs } from "../config";
import { ApiError, shapeError } from "./api_errors";
import { AppVersionInfo } from "./app_version_info";
import { appSmsHash } from "./sms_app_hash";
import type { TokenStore } from "./token_store";

export type JsonMap = Record<string, unknown>;

/** The installer values sent with every request; each answers "" when the platform does not report it. */
export interface InstallerInfo {
  abi(): Promise<string>;
  installer(): Promise<string>;
}

export interface ApiClientOptions {
  tokenStore: TokenStore;
  onUnauthorized: () => void;
  installerInfo: InstallerInfo;
  /** Defaults to the compiled-in `apiBaseUrl`. */
  baseUrl?: string;
  /** The SMS-retriever hash sent as "app_hash"; defaults to `appSmsHash` (none on the web). */
  appSmsHash?: () => Promise<string | null>;
  /** Defaults to `AppVersionInfo.load`. */
  versionInfo?: () => Promise<AppVersionInfo>;
}

/** A file part of a multipart form. */
export interface FilePart {
  bytes: Blob | Uint8Array | ArrayBuffer;
  fileName: string;
  contentType?: string;
}

export type FormField = [name: string, value: string | FilePart];

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** Result of the agent-avatar download. */
export class AvatarFetch {
  readonly bytes: Uint8Array | null;
  readonly gone: boolean;

  constructor(bytes: Uint8Array | null, gone: boolean) {
    this.bytes = bytes;
    this.gone = gone;
  }

  /** No bytes, not gone: one shared constant. */
  static readonly empty = new AvatarFetch(null, false);

  /** No avatar to fetch (HTTP 404 or 403): callers stop retrying. */
  static readonly gone = new AvatarFetch(null, true);
}

/** Marks a request config with the token it carried, for the 401 rule. */
interface SentConfig extends InternalAxiosRequestConfig {
  _vorlantaToken?: string | null;
  _vorlantaBackend?: boolean;
}

const mediaTypes: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  bmp: "image/bmp",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  json: "application/json",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

/** The media type of a file name by its extension, else "application/octet-stream". */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : "";
  return mediaTypes[ext] ?? "application/octet-stream";
}

/** Encodes one path segment built from an id, slug, token or reference. */
export function seg(value: string | number): string {
  const text = String(value);
  // Dot segments survive encoding and would move the request to another path.
  if (text === "" || text === "." || text === "..") {
    throw new ApiError("shape", `not a usable path segment: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

/** Checks that an id that must be an integer is one, whole. */
export function intId(value: string | number): string {
  const text = String(value);
  if (!/^-?\d+$/.test(text)) throw new ApiError("shape", `not an integer id: ${JSON.stringify(text)}`);
  return text;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ApiClient {
  readonly httpClient: AxiosInstance;
  readonly baseUrl: string;
  readonly onUnauthorized: () => void;
  private readonly _tokenStore: TokenStore;
  private readonly _installerInfo: InstallerInfo;
  private readonly _versionInfo: () => Promise<AppVersionInfo>;
  private readonly _backendOrigin: string;
  private readonly _appSmsHash: () => Promise<string | null>;

  constructor(options: ApiClientOptions) {
    this._tokenStore = options.tokenStore;
    this.onUnauthorized = options.onUnauthorized;
    this._installerInfo = options.installerInfo;
    this._versionInfo = options.versionInfo ?? (() => AppVersionInfo.load());
    this._appSmsHash = options.appSmsHash ?? appSmsHash;
    this.baseUrl = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, "");
    this._backendOrigin = new URL(this.baseUrl).origin;
    // A browser cannot set "Connection: close" on its requests; local bases get no special treatment.
    this.httpClient = axios.create({
      baseURL: this.baseUrl,
      timeout: receiveTimeoutMs,
      headers: { Accept: "application/json" },
    });
    this.httpClient.interceptors.request.use((config) => this._onRequest(config as SentConfig));
    this.httpClient.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
  }

  /** Whether a request URL goes to the backend's origin (only those carry credentials). */
  isBackendUrl(url: string | undefined, base: string | undefined = this.baseUrl): boolean {
    try {
      const resolved = new URL(url ?? "", `${(base ?? this.baseUrl).replace(/\/+$/, "")}/`);
      return resolved.origin === this._backendOrigin;
    } catch {
      return false;
    }
  }

  private async _onRequest(config: SentConfig): Promise<SentConfig> {
    const backend = this.isBackendUrl(config.url, config.baseURL);
    config._vorlantaBackend = backend;
    if (!backend) {
      // Another host gets no token and no app headers.
      config.headers.delete("Authorization");
      return config;
    }
    const token = await this._tokenStore.read();
    config._vorlantaToken = token;
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    else config.headers.delete("Authorization");
    const info = await this._versionInfo();
    config.headers.set("X-App-Platform", appPlatform);
    config.headers.set("X-App-Version", info.version);
    config.headers.set("X-App-Build", String(info.build));
    config.headers.set("X-App-Abi", await this._quiet(() => this._installerInfo.abi()));
    config.headers.set("X-App-Installer", await this._quiet(() => this._installerInfo.installer()));
    return config;
  }

  /** The app's SMS-retriever hash, or null where the platform has none. */
  private async _smsHash(): Promise<string | null> {
    try {
      return (await this._appSmsHash()) ?? null;
    } catch {
      return null;
    }
  }

  private async _quiet(fn: () => Promise<string>): Promise<string> {
    try {
      return (await fn()) ?? "";
    } catch {
      return "";
    }
  }

  private _onError(error: unknown): Promise<never> {
    const apiError = toApiError(error);
    if (apiError.response?.status === 401 && error instanceof AxiosError) {
      const config = error.config as SentConfig | undefined;
      // Sign out only when the request went to the backend with the token that is current now.
      const sent = config?._vorlantaToken;
      if (config?._vorlantaBackend && sent && sent === this._tokenStore.currentToken) {
        try {
          this.onUnauthorized();
        } catch (e) {
          console.debug("sign-out callback failed", e);
        }
      }
    }
    return Promise.reject(apiError);
  }

  // --- request helpers used by the endpoint methods ---

  /** Sends a request and gives the decoded body (null for an empty one). */
  async send(config: AxiosRequestConfig): Promise<unknown> {
    const response = await this.httpClient.request({ responseType: "json", ...config });
    const data: unknown = response.data;
    if (data === "" || data === undefined) return null;
    return data;
  }

  /** JSON requests: bodies go as given (endpoint methods leave optional values out themselves). */
  async getJson(path: string, query?: Record<string, unknown>): Promise<unknown> {
    return this.send({ method: "GET", url: path, params: compact(query) });
  }

  async postJson(path: string, body?: JsonMap): Promise<unknown> {
    return this.send({ method: "POST", url: path, data: body });
  }

  async putJson(path: string, body?: JsonMap): Promise<unknown> {
    return this.send({ method: "PUT", url: path, data: body });
  }

  async patchJson(path: string, body?: JsonMap): Promise<unknown> {
    return this.send({ method: "PATCH", url: path, data: body });
  }

  async deleteJson(path: string, body?: JsonMap): Promise<unknown> {
    return this.send({ method: "DELETE", url: path, data: body });
  }

  /** A multipart form from text fields and file parts in the given order. */
  async postMultipart(path: string, fields: FormField[], options: UploadOptions = {}): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === "string") {
        form.append(name, value);
      } else {
        const type = value.contentType ?? mediaTypeOf(value.fileName);
        const blob =
          value.bytes instanceof Blob ? value.bytes : new Blob([value.bytes as BlobPart], { type });
        form.append(name, blob.type ? blob : new Blob([blob], { type }), value.fileName);
      }
    }
    const onUploadProgress = options.onProgress
      ? (e: AxiosProgressEvent) => options.onProgress?.(e.loaded, e.total ?? 0)
      : undefined;
    return this.send({
      method: "POST",
      url: path,
      data: form,
      // Uploads are not limited in time.
      timeout: 0,
      signal: options.signal,
      onUploadProgress,
    });
  }

  /** A raw-bytes download through the shared client. */
  async getBytes(url: string, query?: Record<string, unknown>, signal?: AbortSignal): Promise<Uint8Array> {
    const response = await this.httpClient.request<ArrayBuffer>({
      method: "GET",
      url,
      params: compact(query),
      responseType: "arraybuffer",
      signal,
    });
    return new Uint8Array(response.data ?? new ArrayBuffer(0));
  }

  // --- URL builders (no request) ---

  formUrl(policyPublicId: string, formRef: string): string {
    return `${this.baseUrl}/policies/${seg(policyPublicId)}/forms/${seg(formRef)}`;
  }

  diagnosticCardFileUrl(vehiclePublicId: string): string {
    return `${this.baseUrl}/vehicles/${seg(vehiclePublicId)}/diagnostic-card/file`;
  }

  attachmentUrl(attachmentId: number): string {
    return `${this.baseUrl}/messages/attachments/${intId(attachmentId)}`;
  }

  attachmentThumbUrl(attachmentId: number): string {
    return `${this.baseUrl}/messages/attachments/${intId(attachmentId)}/thumb`;
  }

  // --- sign-in, sign-out and consents ---

  /** Asks for an SMS code; the reply map carries the "status" the sign-in screen reads. */
  async requestCode(value: string): Promise<JsonMap> {
    const hash = await this._smsHash();
    const body: JsonMap = { channel: "phone", value };
    if (hash) body.app_hash = hash;
    return bodyMap(await this.postJson("/auth/request-code", body));
  }

  /** Exchanges a code for the bearer token. */
  async verifyCode(code: string, value: string): Promise<string> {
    return stringKey(
      await this.postJson("/auth/verify-code", {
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
      await this.postJson("/auth/demo-login", {
        value,
        device_name: deviceName,
        consent_version: consentVersion,
      }),
      "token",
    );
  }

  /** Ends this device's session; never fails. */
  async logout(): Promise<void> {
    await bestEffort(() => this.postJson("/auth/logout"));
  }

  /** Ends the sessions of all devices; never fails. */
  async logoutAll(): Promise<void> {
    await bestEffort(() => this.postJson("/auth/logout-all"));
  }

  async acceptConsent(): Promise<void> {
    await this.postJson("/auth/consent", { consent_version: consentVersion });
  }

  async setMarketingConsent(granted: boolean): Promise<void> {
    await this.postJson("/auth/marketing-consent", { granted });
  }

  /** The signed-in user: the body's "data" map. */
  async me(): Promise<JsonMap> {
    return dataMap(await this.getJson("/me"));
  }

  // --- registration ---

  /** Checks the personal data and sends the registration code; the reply carries the "status". */
  async regCheck(args: RegCheckArgs): Promise<JsonMap> {
    const hash = await this._smsHash();
    const body: JsonMap = { last_name: args.lastName, first_name: args.firstName };
    const middleName = args.middleName?.trim();
    if (middleName) body.middle_name = middleName;
    body.birth_date = args.birthDate;
    body.phone = args.phone;
    if (args.confirm === true) body.confirm = true;
    if (hash) body.app_hash = hash;
    return bodyMap(await this.postJson("/register/check", body));
  }

  async regVerifyCode(phone: string, code: string): Promise<void> {
    await this.postJson("/register/verify-code", { phone, code });
  }

  async regResendCode(phone: string): Promise<JsonMap> {
    const hash = await this._smsHash();
    const body: JsonMap = { phone };
    if (hash) body.app_hash = hash;
    return bodyMap(await this.postJson("/register/resend-code", body));
  }

  /** The final registration request with the caller's whole map. */
  async regStore(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this.postJson("/register", data));
  }

  async regDadataAddress(q: string): Promise<JsonMap[]> {
    return suggestionsOf(await this._getAsGiven("/register/dadata/address", { q }));
  }

  async regDadataFmsUnit(q: string): Promise<JsonMap[]> {
    return suggestionsOf(await this._getAsGiven("/register/dadata/fms-unit", { q }));
  }

  // --- profile and avatar ---

  /** The user's own avatar; a new version `v` bypasses cached copies. Null on any failure. */
  async profileAvatarBytes(v?: number | null): Promise<Uint8Array | null> {
    try {
      return await this.getBytes("/profile/avatar", { v });
    } catch {
      return null;
    }
  }

  async uploadProfileAvatar(bytes: Blob | Uint8Array | ArrayBuffer): Promise<void> {
    await this.postMultipart("/profile/avatar", [["avatar", { bytes, fileName: "avatar.jpg" }]]);
  }

  async deleteProfileAvatar(): Promise<void> {
    await this.deleteJson("/profile/avatar");
  }

  /** Sends edited profile values; gives the change now awaiting the agency's check, or an empty map. */
  async submitProfileChange(changes: JsonMap): Promise<JsonMap> {
    const pending = bodyMap(await this.postJson("/profile/change", { changes })).pending;
    return isJsonMap(pending) ? pending : {};
  }

  // --- reference lists and suggestions ---

  /** The reference lists of the data forms. */
  async dictionaries(): Promise<JsonMap> {
    return bodyMap(await this.getJson("/dictionaries"));
  }

  /** Car makes, filtered by `q` when it is not blank. */
  async vehicleMarks(q?: string | null): Promise<JsonMap[]> {
    return listOfMaps(await this.getJson("/vehicle/marks", { q: q?.trim() }));
  }

  /** Models of one make (an integer id), filtered by `q` when it is not blank. */
  async vehicleModels(markId: number, q?: string | null): Promise<JsonMap[]> {
    return listOfMaps(await this.getJson(`/vehicle/marks/${intId(markId)}/models`, { q: q?.trim() }));
  }

  /** Address suggestions; a reply that is not a list reads as none, items that are not maps are dropped. */
  async dadataAddress(q: string): Promise<JsonMap[]> {
    return lenientList(await this._getAsGiven("/dadata/address", { q }));
  }

  async dadataBank(q: string): Promise<JsonMap[]> {
    return lenientList(await this._getAsGiven("/dadata/bank", { q }));
  }

  /** Issuing-office suggestions: the body, or its "suggestions" when it is a map. */
  async dadataFmsUnit(q: string): Promise<JsonMap[]> {
    const body = await this._getAsGiven("/dadata/fms-unit", { q });
    const list = isJsonMap(body) ? body.suggestions : body;
    return list === null || list === undefined ? [] : listOfMaps(list);
  }

  // --- the client's agent ---

  /** The client's own agent: the body's "data" map. */
  async agent(): Promise<JsonMap> {
    return dataMap(await this.getJson("/agent"));
  }

  /** The agent's avatar; never throws. HTTP 404 or 403 means there is none (`gone`). */
  async agentAvatarFetch(v?: number | null): Promise<AvatarFetch> {
    try {
      const bytes = await this.getBytes("/agent/avatar", { v });
      return bytes.length > 0 ? new AvatarFetch(bytes, false) : AvatarFetch.empty;
    } catch (e) {
      const status = toApiError(e).status;
      return status === 404 || status === 403 ? AvatarFetch.gone : AvatarFetch.empty;
    }
  }

  /** The bytes of `agentAvatarFetch`, or null. */
  async agentAvatarBytes(v?: number | null): Promise<Uint8Array | null> {
    return (await this.agentAvatarFetch(v)).bytes;
  }

  /** The user's own rating of the agent, or null when there is none. */
  async agentRating(): Promise<JsonMap | null> {
    const data = bodyMap(await this.getJson("/agent/rating")).data;
    return isJsonMap(data) ? data : null;
  }

  async submitAgentRating(rating: number, review?: string | null): Promise<JsonMap> {
    const body: JsonMap = { rating };
    const text = review?.trim();
    if (text) body.review = text;
    return dataMap(await this.postJson("/agent/rating", body));
  }

  async deleteAgentRating(): Promise<void> {
    await this.deleteJson("/agent/rating");
  }

  // --- reviews of the agent ---

  /** One page of the agent's reviews. */
  async agentReviews(sort: string, offset = 0): Promise<JsonMap> {
    return bodyMap(await this._getAsGiven("/agent/reviews", { sort, offset }));
  }

  /** The agent has seen the new reviews. */
  async markReviewsSeen(): Promise<void> {
    await this.postJson("/agent/reviews/seen");
  }

  async replyToReview(id: number, reply: string): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/agent/reviews/${intId(id)}/reply`, { reply }));
  }

  async deleteReviewReply(id: number): Promise<void> {
    await this.deleteJson(`/agent/reviews/${intId(id)}/reply`);
  }

  async voteReview(id: number, value: number): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/agent/reviews/${intId(id)}/vote`, { value }));
  }

  /** The number of new reviews. */
  async reviewsBadge(): Promise<number> {
    return countKey(await this.getJson("/agent/reviews/badge"), "count");
  }

  // --- insurers ---

  async insurer(slug: string): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/insurers/${seg(slug)}`));
  }

  async insurerReviews(slug: string, offset: number, sort: string): Promise<JsonMap> {
    return bodyMap(await this._getAsGiven(`/insurers/${seg(slug)}/reviews`, { sort, offset }));
  }

  async submitInsurerReview(slug: string, stars: number, text?: string | null): Promise<JsonMap> {
    const body: JsonMap = { stars };
    const trimmed = text?.trim();
    if (trimmed) body.text = trimmed;
    return bodyMap(await this.postJson(`/insurers/${seg(slug)}/review`, body));
  }

  async deleteInsurerReview(slug: string): Promise<void> {
    await this.deleteJson(`/insurers/${seg(slug)}/review`);
  }

  async voteInsurerReview(slug: string, reviewId: number, value: number): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/insurers/${seg(slug)}/reviews/${intId(reviewId)}/vote`, { value }));
  }

  // --- insurer mail ---

  /** One page of the inbox; "offset" always goes, the filters only when set. */
  async emails(args: EmailsQuery): Promise<JsonMap> {
    return bodyMap(
      await this.getJson("/emails", { offset: args.offset, q: args.q?.trim(), from: args.from, to: args.to }),
    );
  }

  async emailDetail(id: number): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/emails/${intId(id)}`));
  }

  /** The number of unread letters. */
  async emailsUnread(): Promise<number> {
    return countKey(await this.getJson("/emails/unread"), "count");
  }

  // --- announcements ---

  async getAnnouncements(): Promise<JsonMap[]> {
    const list = bodyMap(await this.getJson("/announcements")).announcements;
    return list === null || list === undefined ? [] : listOfMaps(list);
  }

  /** Never fails. */
  async markAnnouncementViewed(id: number): Promise<void> {
    await bestEffort(() => this.postJson(`/announcements/${intId(id)}/viewed`));
  }

  // --- counters, probe and push token ---

  /** The three counters and, when the backend names it, the OSAGO-ordering switch. */
  async badges(): Promise<Badges> {
    const body = bodyMap(await this.getJson("/badges"));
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
    await this.getJson("/ping");
  }

  /** `platform` is "android" for the cloud push token, "rustore" for the RuStore one. */
  async registerPushToken(token: string, platform = "android"): Promise<void> {
    await this.postJson("/push-token", { token, platform });
  }

  /** Never fails. */
  async unregisterPushToken(token: string): Promise<void> {
    await bestEffort(() => this.deleteJson("/push-token", { token }));
  }

  /** A GET whose query values go as given, blank texts included. */
  private _getAsGiven(path: string, query: Record<string, unknown>): Promise<unknown> {
    return this.send({ method: "GET", url: path, params: query });
  }

  // --- policies, vehicles and orders ---

  /** The client's policies and unfinished orders: the body's "data" list (items are not checked here). */
  async policies(): Promise<unknown[]> {
    return dataList(await this.getJson("/policies"));
  }

  /** The policies the user hid. */
  async hiddenPolicies(): Promise<unknown[]> {
    return dataList(await this.getJson("/policies/hidden"));
  }

  /** One policy in full, with its print forms; `signal` aborts the request (a "cancelled" failure). */
  async policy(publicId: string, signal?: AbortSignal): Promise<JsonMap> {
    return dataMap(await this.send({ method: "GET", url: `/policies/${seg(publicId)}`, signal }));
  }

  async hidePolicy(publicId: string): Promise<void> {
    await this.postJson(`/policies/${seg(publicId)}/hide`);
  }

  async unhidePolicy(publicId: string): Promise<void> {
    await this.postJson(`/policies/${seg(publicId)}/unhide`);
  }

  /** Marks the contract terminated. */
  async terminatePolicy(publicId: string): Promise<void> {
    await this.postJson(`/policies/${seg(publicId)}/terminate`);
  }

  /** Asks the agent to renew; gives the agent's name ("" when the backend names nobody). */
  async requestPolicyRenewal(publicId: string): Promise<string> {
    const name = bodyMap(await this.postJson(`/policies/${seg(publicId)}/renew-request`)).agent_name;
    if (name === null || name === undefined) return "";
    if (typeof name !== "string") throw shapeError('"agent_name" is not a string');
    return name;
  }

  /** Makes an OSAGO draft order from the policy; gives the new order's public id. */
  async renewPolicy(publicId: string): Promise<string> {
    return stringKey(await this.postJson(`/policies/${seg(publicId)}/renew`), "public_id");
  }

  /** Drops an unfinished OSAGO order shown among the policies. */
  async deleteOsagoOrder(id: string): Promise<void> {
    await this.deleteJson(`/osago/${seg(id)}`);
  }

  /** The garage: the body's "data" list of vehicle maps. */
  async vehicles(): Promise<unknown[]> {
    return dataList(await this.getJson("/vehicles"));
  }

  async createVehicle(changes: JsonMap): Promise<void> {
    await this.postJson("/vehicles", { changes });
  }

  /** Sends edited vehicle fields; gives the change now awaiting the agency's check. */
  async submitVehicleChange(publicId: string, changes: JsonMap): Promise<JsonMap> {
    const pending = bodyMap(await this.postJson(`/vehicles/${seg(publicId)}/change`, { changes })).pending;
    if (!isJsonMap(pending)) throw shapeError('"pending" is not an object');
    return pending;
  }

  async retireVehicle(publicId: string): Promise<void> {
    await this.postJson(`/vehicles/${seg(publicId)}/retire`);
  }

  /** The data the OSAGO wizard starts from. */
  async osagoMeta(): Promise<JsonMap> {
    return bodyMap(await this.getJson("/osago/meta"));
  }

  /** Saves the wizard's whole order map; gives the saved order. */
  async osagoSaveDraft(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this.postJson("/osago/draft", data));
  }

  /** A saved order to resume. */
  async osagoOrder(id: string): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/osago/${seg(id)}`));
  }

  async osagoQuote(id: string, insurerCode: string): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/osago/${seg(id)}/quote`, { insurer_code: insurerCode }));
  }

  /** "auto" goes only when true. */
  async osagoIssue(id: string, insurerCode: string, auto = false): Promise<JsonMap> {
    const body: JsonMap = { insurer_code: insurerCode };
    if (auto === true) body.auto = true;
    return bodyMap(await this.postJson(`/osago/${seg(id)}/issue`, body));
  }

  /** The order's issuing state, always asked with the cross offers ("cross" = 1). */
  async osagoIssueStatus(id: string): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/osago/${seg(id)}/issue-status`, { cross: 1 }));
  }

  async osagoPaymentStatus(id: string): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/osago/${seg(id)}/payment-status`));
  }

  /** Extra products offered with the policy; "insurer_code" only when given. */
  async osagoCrossOffers(id: string, insurerCode?: string | null): Promise<JsonMap> {
    return bodyMap(await this.getJson(`/osago/${seg(id)}/cross`, { insurer_code: insurerCode }));
  }

  async osagoCrossSelect(id: string, codes: string[]): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/osago/${seg(id)}/cross`, { codes: [...codes] }));
  }

  /** Asks the agent to help with the order. */
  async osagoRequestHelp(id: string): Promise<JsonMap> {
    return bodyMap(await this.postJson(`/osago/${seg(id)}/help`));
  }

  /** Asks the agent for a policy of an insurer the app cannot issue. */
  async osagoInterest(id: string, insurerCode: string): Promise<void> {
    await this.postJson(`/osago/${seg(id)}/interest`, { insurer_code: insurerCode });
  }

  /** Removes a person from the user's related persons. */
  async osagoUnlinkDriver(publicId: string): Promise<void> {
    await this.deleteJson(`/osago/related/${seg(publicId)}`);
  }

  /** Apartment cover offers. */
  async insuranceOffers(): Promise<JsonMap> {
    return bodyMap(await this.getJson("/offers/kvartira"));
  }

  /** Sends the apartment order's whole map. */
  async submitKvartiraApplication(data: JsonMap): Promise<JsonMap> {
    return bodyMap(await this.postJson("/applications/kvartira", data));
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

export interface EmailsQuery {
  offset: number;
  /** Trimmed; left out when blank. */
  q?: string | null;
  /** "yyyy-MM-dd"; left out when absent. */
  from?: string | null;
  to?: string | null;
}

/** The counters of `badges`. */
export interface Badges {
  unread: number;
  reviews: number;
  mail: number;
  /** Present only when the backend sent the key; true only for a JSON true. */
  osago_order_enabled?: boolean;
}

// --- reply readers ---

/** The body as a map. */
export function bodyMap(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw shapeError("body is not an object");
  return body;
}

/** The body's "data" as a map. */
export function dataMap(body: unknown): JsonMap {
  const data = bodyMap(body).data;
  if (!isJsonMap(data)) throw shapeError('"data" is not an object');
  return data;
}

/** A list of maps; an item that is not a map fails the call unless `dropBad` is set. */
export function listOfMaps(value: unknown, dropBad = false): JsonMap[] {
  if (!Array.isArray(value)) throw shapeError("not a list");
  const out: JsonMap[] = [];
  for (const item of value) {
    if (isJsonMap(item)) out.push(item);
    else if (!dropBad) throw shapeError("list item is not an object");
  }
  return out;
}

/** A key of the body as a string. */
export function stringKey(body: unknown, key: string): string {
  const value = bodyMap(body)[key];
  if (typeof value !== "string") throw shapeError(`"${key}" is not a string`);
  return value;
}

/** A count of the body: absent or null gives 0, a fraction is truncated, another type fails. */
export function countKey(body: unknown, key: string): number {
  const value = bodyMap(body)[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw shapeError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

/** The body's "suggestions" as a list of maps; the body must be a map, absent or null gives none. */
export function suggestionsOf(body: unknown): JsonMap[] {
  const list = bodyMap(body).suggestions;
  return list === null || list === undefined ? [] : listOfMaps(list);
}

/** A list that never fails on shape: not a list reads as empty, items that are not maps are dropped. */
export function lenientList(body: unknown): JsonMap[] {
  return Array.isArray(body) ? listOfMaps(body, true) : [];
}

/** Leaves out values that have none: null, undefined, and texts blank after trimming. */
export function compact<T extends Record<string, unknown> | undefined>(map: T): T {
  if (!map) return map;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v === null || v === undefined) continue;
    if (typeof v === "string" && v.trim() === "") continue;
    out[k] = v;
  }
  return out as T;
}

async function bestEffort(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch {
    // best effort: the caller goes on
  }
}

/** Turns whatever the HTTP client threw into a typed gateway error. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isCancel(error))
    return new ApiError("cancelled", "request cancelled", undefined, { cause: error });
  if (error instanceof AxiosError) {
    // A success status whose body never arrived whole: the connection was lost midway.
    if (error.response && error.response.status >= 200 && error.response.status < 300) {
      return new ApiError("connection", "connection lost during the reply", undefined, { cause: error });
    }
    if (error.response) {
      return new ApiError(
        "status",
        `HTTP ${error.response.status}`,
        { status: error.response.status, data: decodeErrorBody(error.response.data) },
        { cause: error },
      );
    }
    if (error.code === AxiosError.ERR_CANCELED) {
      return new ApiError("cancelled", "request cancelled", undefined, { cause: error });
    }
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      return new ApiError("timeout", "request timed out", undefined, { cause: error });
    }
    return new ApiError("connection", "connection failed", undefined, { cause: error });
  }
  return new ApiError("connection", error instanceof Error ? error.message : "request failed", undefined, {
    cause: error,
  });
}

/** Error bodies of byte downloads arrive as bytes; decode them as JSON when they are. */
function decodeErrorBody(data: unknown): unknown {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer);
      return JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return null;
    }
  }
  return data;
}

// --- readers and path ids of the policy, vehicle and order endpoints ---

/** The body's "data" as a list; its items are left to the caller. */
export function dataList(body: unknown): unknown[] {
  const data = bodyMap(body).data;
  if (!Array.isArray(data)) throw shapeError('"data" is not a list');
  return data;
}
