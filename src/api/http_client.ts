// The gateway's HTTP client (axios) with its rules: the token and the app headers only to the backend's
// origin, the idle watch of every transfer, the 401 sign-out, and the typed errors. It loads with the
// first request, so drawing the first screen never waits for it.
import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import { appPlatform } from "../config";
import type { ReplyLimits } from "./api_client";
import { ApiError } from "./api_errors";
import { queryString } from "./api_json";
import type { AppVersionInfo } from "./app_version_info";
import type { TokenStore } from "./token_store";

/** What the client needs of the gateway that owns it. */
export interface HttpClientOwner {
  readonly baseUrl: string;
  readonly tokenStore: TokenStore;
  /** Longest time without progress; 0 or less: no watch. */
  readonly idleTimeoutMs: number;
  /** The most bytes a reply may hold. */
  readonly replyLimits: ReplyLimits;
  isBackendUrl(url: string | undefined, base?: string): boolean;
  versionInfo(): Promise<AppVersionInfo>;
  abi(): Promise<string>;
  installer(): Promise<string>;
  onUnauthorized(): void;
}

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

async function _quiet(fn: () => Promise<string>): Promise<string> {
  try {
    return (await fn()) ?? "";
  } catch {
    return "";
  }
}

/** The gateway's client: every request and reply passes the owner's rules. */
export function createHttpClient(owner: HttpClientOwner): AxiosInstance {
  // A browser cannot set "Connection: close" on its requests; local bases get no special treatment.
  // No total time limit: the idle watch of each request fails only a transfer that stalls.
  const client = axios.create({
    baseURL: owner.baseUrl,
    // Fetch, so that no redirect is followed: one would take the token and the app headers to
    // wherever it points. Uploads go by XHR (see `route`).
    adapter: "fetch",
    fetchOptions: { redirect: "error" },
    env: { fetch: _gatewayFetch },
    timeout: 0,
    headers: { Accept: "application/json" },
    // Every query is built by URLSearchParams, whatever its values hold.
    paramsSerializer: { serialize: (params) => queryString(params) },
  });

  const onRequest = async (config: SentConfig): Promise<SentConfig> => {
    const backend = owner.isBackendUrl(config.url, config.baseURL);
    config._vorlantaBackend = backend;
    if (!backend) {
      // Another host gets no token and no app headers.
      config.headers.delete("Authorization");
      return config;
    }
    const token = await owner.tokenStore.read();
    config._vorlantaToken = token;
    if (token) config.headers.set("Authorization", `Bearer ${token}`);
    else config.headers.delete("Authorization");
    const info = await owner.versionInfo();
    config.headers.set("X-App-Platform", appPlatform);
    config.headers.set("X-App-Version", info.version);
    config.headers.set("X-App-Build", String(info.build));
    config.headers.set("X-App-Abi", await _quiet(() => owner.abi()));
    config.headers.set("X-App-Installer", await _quiet(() => owner.installer()));
    return config;
  };

  /**
   * The reply's size limit by what the request reads, and the adapter of an upload: fetch reports an
   * upload's progress only by streaming its body, which needs HTTP/2, so uploads go by XHR (or Node's
   * http, which then follows no redirect either).
   */
  const route = (config: SentConfig): SentConfig => {
    if (typeof config.maxContentLength !== "number" || config.maxContentLength < 0) {
      const type = config.responseType ?? "json";
      config.maxContentLength =
        type === "json" || type === "text" ? owner.replyLimits.json : owner.replyLimits.file;
    }
    if (config.adapter === "fetch" && config.data instanceof FormData) {
      config.adapter = ["xhr", "http"];
      config.maxRedirects = 0;
    }
    return config;
  };

  /** Starts the request's idle watch once its headers are known. */
  const watchIdle = (config: SentConfig): SentConfig => {
    if (owner.idleTimeoutMs <= 0) return config;
    const watch = new IdleWatch(owner.idleTimeoutMs, config.signal as AbortSignal | undefined);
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
  };

  const onError = (error: unknown): Promise<never> => {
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
      if (config?._vorlantaBackend && sent && sent === owner.tokenStore.currentToken) {
        try {
          owner.onUnauthorized();
        } catch (e) {
          console.debug("sign-out callback failed", e);
        }
      }
    }
    return Promise.reject(apiError);
  };

  client.interceptors.request.use(async (config) => watchIdle(route(await onRequest(config as SentConfig))));
  client.interceptors.response.use(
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
    (error: unknown) => onError(error),
  );
  return client;
}
