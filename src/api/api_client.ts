// The one gateway to the backend's REST API: base URL, time-outs, headers, the 401 rule, errors,
// multipart uploads and the URL builders that make no request. The endpoint groups live in
// `<area>_endpoints.ts` and are reached as properties: `api.account`, `api.policies`, `api.agent`,
// `api.insurers`, `api.mail`.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from "axios";
import { apiBaseUrl, appPlatform, receiveTimeoutMs } from "../config";
import { AccountEndpoints } from "./account_endpoints";
import { AgentEndpoints } from "./agent_endpoints";
import { ApiError, toApiError } from "./api_errors";
import { compact, intId, queryString, seg } from "./api_json";
import type { ApiTransport, FormField, JsonMap, UploadOptions } from "./api_types";
import { AppVersionInfo } from "./app_version_info";
import { CallEndpoints } from "./call_endpoints";
import { InsurersEndpoints } from "./insurers_endpoints";
import { MailEndpoints } from "./mail_endpoints";
import { declaredMediaType, sniffLength } from "./media_sniff";
import { MessagingEndpoints } from "./messaging_endpoints";
import { PoliciesEndpoints } from "./policies_endpoints";
import { appSmsHash } from "./sms_app_hash";
import type { TokenStore } from "./token_store";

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
  /** Longest time without progress (no connection, no reply, no further bytes either way); 20 s by default. */
  idleTimeoutMs?: number;
  /** The most bytes a reply may hold; `replyLimits` by default. */
  replyLimits?: ReplyLimits;
}

/** Reply sizes past which a reply is cut off and the call fails as a broken connection. */
export interface ReplyLimits {
  /** JSON and text replies: the longest list pages and letters stay far below it. */
  readonly json: number;
  /** Byte downloads: print forms, chat and mail attachments, pictures. */
  readonly file: number;
}

export const replyLimits: ReplyLimits = { json: 16 * 1024 * 1024, file: 128 * 1024 * 1024 };

/** Marks a request config with the token it carried, for the 401 rule, and with its idle watch. */
interface SentConfig extends InternalAxiosRequestConfig {
  _vorlantaToken?: string | null;
  _vorlantaBackend?: boolean;
  _vorlantaIdle?: IdleWatch;
}

/**
 * Fails a request that makes no progress for `idleMs`: until the reply starts, and then between its
 * parts, in either direction. A transfer that keeps moving is never cut, however long it takes. It also
 * cuts off a reply that grows past its limit where the adapter does not (an upload's reply).
 */
class IdleWatch {
  timedOut = false;
  tooLarge = false;
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _outer: AbortSignal | undefined;
  private readonly _onOuterAbort = () => this._controller.abort(this._outer?.reason);

  constructor(
    private readonly _idleMs: number,
    outer: AbortSignal | undefined,
  ) {
    this._outer = outer;
    if (outer?.aborted) this._controller.abort(outer.reason);
    else outer?.addEventListener("abort", this._onOuterAbort, { once: true });
    this.kick();
  }

  /** Aborts with the caller's signal, or when the request stalls. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Progress was made: the wait starts over. */
  kick(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.timedOut = true;
      this._controller.abort();
    }, this._idleMs);
  }

  /** The reply grew past its limit: the request ends here. */
  cutOff(): void {
    this.tooLarge = true;
    this._controller.abort();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._outer?.removeEventListener("abort", this._onOuterAbort);
  }
}

/**
 * The gateway's fetch. Chromium hands a 204's reply an empty body stream, and a Response with one cannot
 * be made again for such a status (axios re-wraps the body to count it): these replies go on without one.
 */
async function _gatewayFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, init);
  if (response.body === null || ![204, 205, 304].includes(response.status)) return response;
  void response.body.cancel().catch(() => {});
  return new Response(null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The origin of a request's URL as sent, or null when it does not parse. */
function _originOf(url: string | undefined, base: string | undefined): string | null {
  try {
    return (base ? new URL(url ?? "", `${base.replace(/\/+$/, "")}/`) : new URL(url ?? "")).origin;
  } catch {
    return null;
  }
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

export class ApiClient implements ApiTransport {
  readonly httpClient: AxiosInstance;
  readonly baseUrl: string;
  readonly onUnauthorized: () => void;
  private readonly _tokenStore: TokenStore;
  private readonly _installerInfo: InstallerInfo;
  private readonly _versionInfo: () => Promise<AppVersionInfo>;
  private readonly _backendOrigin: string;
  private readonly _appSmsHash: () => Promise<string | null>;
  private readonly _idleTimeoutMs: number;
  private readonly _replyLimits: ReplyLimits;
  readonly account: AccountEndpoints;
  readonly policies: PoliciesEndpoints;
  readonly agent: AgentEndpoints;
  readonly insurers: InsurersEndpoints;
  readonly mail: MailEndpoints;
  readonly messaging: MessagingEndpoints;
  readonly calls: CallEndpoints;

  constructor(options: ApiClientOptions) {
    this._tokenStore = options.tokenStore;
    this.onUnauthorized = options.onUnauthorized;
    this._installerInfo = options.installerInfo;
    this._versionInfo = options.versionInfo ?? (() => AppVersionInfo.load());
    this._appSmsHash = options.appSmsHash ?? appSmsHash;
    this.baseUrl = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, "");
    this._backendOrigin = new URL(this.baseUrl).origin;
    this._idleTimeoutMs = options.idleTimeoutMs ?? receiveTimeoutMs;
    this._replyLimits = options.replyLimits ?? replyLimits;
    // A browser cannot set "Connection: close" on its requests; local bases get no special treatment.
    // No total time limit: the idle watch of each request fails only a transfer that stalls.
    this.httpClient = axios.create({
      baseURL: this.baseUrl,
      // Fetch, so that no redirect is followed: one would take the token and the app headers to
      // wherever it points. Uploads go by XHR (see `_route`).
      adapter: "fetch",
      fetchOptions: { redirect: "error" },
      env: { fetch: _gatewayFetch },
      timeout: 0,
      headers: { Accept: "application/json" },
      // Every query is built by URLSearchParams, whatever its values hold.
      paramsSerializer: { serialize: (params) => queryString(params) },
    });
    this.httpClient.interceptors.request.use(async (config) =>
      this._watchIdle(this._route(await this._onRequest(config as SentConfig))),
    );
    this.httpClient.interceptors.response.use(
      (response) => {
        const config = response.config as SentConfig;
        config._vorlantaIdle?.stop();
        // XHR follows redirects by itself: a reply that came from another host is not taken.
        const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
        if (typeof finalUrl === "string" && finalUrl !== "") {
          const sent = _originOf(config.url, config.baseURL);
          if (sent === null || _originOf(finalUrl, undefined) !== sent) {
            return Promise.reject(new ApiError("connection", "reply came from another host"));
          }
        }
        return response;
      },
      (error: unknown) => this._onError(error),
    );
    this.account = new AccountEndpoints(this);
    this.policies = new PoliciesEndpoints(this);
    this.agent = new AgentEndpoints(this);
    this.insurers = new InsurersEndpoints(this);
    this.mail = new MailEndpoints(this);
    this.messaging = new MessagingEndpoints(this);
    this.calls = new CallEndpoints(this);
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
  async smsHash(): Promise<string | null> {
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

  /**
   * The reply's size limit by what the request reads, and the adapter of an upload: fetch reports an
   * upload's progress only by streaming its body, which needs HTTP/2, so uploads go by XHR (or Node's
   * http, which then follows no redirect either).
   */
  private _route(config: SentConfig): SentConfig {
    if (typeof config.maxContentLength !== "number" || config.maxContentLength < 0) {
      const type = config.responseType ?? "json";
      config.maxContentLength =
        type === "json" || type === "text" ? this._replyLimits.json : this._replyLimits.file;
    }
    if (config.adapter === "fetch" && config.data instanceof FormData) {
      config.adapter = ["xhr", "http"];
      config.maxRedirects = 0;
    }
    return config;
  }

  /** Starts the request's idle watch once its headers are known. */
  private _watchIdle(config: SentConfig): SentConfig {
    if (this._idleTimeoutMs <= 0) return config;
    const watch = new IdleWatch(this._idleTimeoutMs, config.signal as AbortSignal | undefined);
    config._vorlantaIdle = watch;
    config.signal = watch.signal;
    const onDownload = config.onDownloadProgress;
    const limit = config.maxContentLength ?? -1;
    config.onDownloadProgress = (e) => {
      if (limit >= 0 && (e.loaded > limit || (e.total ?? 0) > limit)) return watch.cutOff();
      watch.kick();
      onDownload?.(e);
    };
    // Only an upload listens for upload progress: a listener there makes a cross-origin GET need a
    // preflight, and makes fetch stream the body.
    if (config.data instanceof FormData) {
      const onUpload = config.onUploadProgress;
      config.onUploadProgress = (e) => {
        watch.kick();
        onUpload?.(e);
      };
    }
    return config;
  }

  private _onError(error: unknown): Promise<never> {
    const watch =
      error instanceof AxiosError ? (error.config as SentConfig | undefined)?._vorlantaIdle : undefined;
    watch?.stop();
    if (watch?.timedOut) {
      return Promise.reject(new ApiError("timeout", "request stalled", undefined, { cause: error }));
    }
    if (watch?.tooLarge) {
      return Promise.reject(new ApiError("connection", "reply too large", undefined, { cause: error }));
    }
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
        const blob = value.bytes instanceof Blob ? value.bytes : new Blob([value.bytes as BlobPart]);
        // The declared type follows the bytes, whatever the name or the caller claim.
        const head = new Uint8Array(await blob.slice(0, sniffLength).arrayBuffer());
        const type = declaredMediaType(head, value.contentType ?? mediaTypeOf(value.fileName));
        form.append(name, new Blob([blob], { type }), value.fileName);
      }
    }
    const onUploadProgress = options.onProgress
      ? (e: AxiosProgressEvent) => options.onProgress?.(e.loaded, e.total ?? 0)
      : undefined;
    return this.send({
      method: "POST",
      url: path,
      data: form,
      // An upload that keeps sending may take as long as it needs; one that stalls fails like any request.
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

  /** A GET whose query values go as given, blank texts included. */
  getAsGiven(path: string, query: Record<string, unknown>): Promise<unknown> {
    return this.send({ method: "GET", url: path, params: query });
  }
}
