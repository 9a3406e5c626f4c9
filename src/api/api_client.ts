// The one gateway to the backend's REST API: base URL, multipart uploads and the URL builders that make
// no request; its HTTP client with the headers, time-outs, the 401 rule and the typed errors lives in
// `http_client.ts` and loads with the first request. The endpoint groups live in
// `<area>_endpoints.ts` and are reached as properties: `api.account`, `api.policies`, `api.agent`,
// `api.insurers`, `api.mail`.
import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig } from "axios";
import { apiBaseUrl, receiveTimeoutMs } from "../config";
import { AccountEndpoints } from "./account_endpoints";
import { AgentEndpoints } from "./agent_endpoints";
import { ApiError } from "./api_errors";
import { compact, intId, seg } from "./api_json";
import type { ApiTransport, FormField, JsonMap, UploadOptions } from "./api_types";
import { AppVersionInfo } from "./app_version_info";
import { CallEndpoints } from "./call_endpoints";
import type { HttpClientOwner } from "./http_client";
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

/** What the download caches use of the gateway's HTTP client: requests under the gateway's rules. */
export interface HttpRequester {
  request<T = unknown>(config: AxiosRequestConfig): Promise<{ data: T }>;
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
  /** Requests under the gateway's rules; the HTTP client behind it loads with the first one. */
  readonly httpClient: HttpRequester;
  readonly baseUrl: string;
  readonly onUnauthorized: () => void;
  private readonly _tokenStore: TokenStore;
  private readonly _installerInfo: InstallerInfo;
  private readonly _versionInfo: () => Promise<AppVersionInfo>;
  private readonly _backendOrigin: string;
  private readonly _appSmsHash: () => Promise<string | null>;
  private readonly _idleTimeoutMs: number;
  private readonly _replyLimits: ReplyLimits;
  private _http: Promise<AxiosInstance> | null = null;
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
    this.httpClient = {
      request: async <T>(config: AxiosRequestConfig) => (await this.http()).request<T>(config),
    };
    this.account = new AccountEndpoints(this);
    this.policies = new PoliciesEndpoints(this);
    this.agent = new AgentEndpoints(this);
    this.insurers = new InsurersEndpoints(this);
    this.mail = new MailEndpoints(this);
    this.messaging = new MessagingEndpoints(this);
    this.calls = new CallEndpoints(this);
  }

  /**
   * The HTTP client, loaded and set up on first use. Code that cannot be loaded (no connection on a start
   * without the app's shell) fails the request as a connection failure, and the next request tries again.
   */
  http(): Promise<AxiosInstance> {
    this._http ??= import("./http_client").then(
      ({ createHttpClient }) => createHttpClient(this._owner()),
      (e: unknown) => {
        this._http = null;
        throw new ApiError("connection", "the HTTP client could not be loaded", undefined, { cause: e });
      },
    );
    return this._http;
  }

  private _owner(): HttpClientOwner {
    return {
      baseUrl: this.baseUrl,
      tokenStore: this._tokenStore,
      idleTimeoutMs: this._idleTimeoutMs,
      replyLimits: this._replyLimits,
      isBackendUrl: (url, base) => this.isBackendUrl(url, base),
      versionInfo: () => this._versionInfo(),
      abi: () => this._installerInfo.abi(),
      installer: () => this._installerInfo.installer(),
      onUnauthorized: () => this.onUnauthorized(),
    };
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

  /** The app's SMS-retriever hash, or null where the platform has none. */
  async smsHash(): Promise<string | null> {
    try {
      return (await this._appSmsHash()) ?? null;
    } catch {
      return null;
    }
  }

  // --- request helpers used by the endpoint methods ---

  /** Sends a request and gives the decoded body (null for an empty one). */
  async send(config: AxiosRequestConfig): Promise<unknown> {
    const response = await (await this.http()).request({ responseType: "json", ...config });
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
    const response = await (await this.http()).request<ArrayBuffer>({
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
