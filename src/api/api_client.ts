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
import { toApiError } from "./api_errors";
import { compact, intId, queryString, seg } from "./api_json";
import type { ApiTransport, FormField, JsonMap, UploadOptions } from "./api_types";
import { AppVersionInfo } from "./app_version_info";
import { CallEndpoints } from "./call_endpoints";
import { InsurersEndpoints } from "./insurers_endpoints";
import { MailEndpoints } from "./mail_endpoints";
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

export class ApiClient implements ApiTransport {
  readonly httpClient: AxiosInstance;
  readonly baseUrl: string;
  readonly onUnauthorized: () => void;
  private readonly _tokenStore: TokenStore;
  private readonly _installerInfo: InstallerInfo;
  private readonly _versionInfo: () => Promise<AppVersionInfo>;
  private readonly _backendOrigin: string;
  private readonly _appSmsHash: () => Promise<string | null>;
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
    // A browser cannot set "Connection: close" on its requests; local bases get no special treatment.
    this.httpClient = axios.create({
      baseURL: this.baseUrl,
      timeout: receiveTimeoutMs,
      headers: { Accept: "application/json" },
      // Every query is built by URLSearchParams, whatever its values hold.
      paramsSerializer: { serialize: (params) => queryString(params) },
    });
    this.httpClient.interceptors.request.use((config) => this._onRequest(config as SentConfig));
    this.httpClient.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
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

  /** A GET whose query values go as given, blank texts included. */
  getAsGiven(path: string, query: Record<string, unknown>): Promise<unknown> {
    return this.send({ method: "GET", url: path, params: query });
  }
}
