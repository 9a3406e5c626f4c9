// Typed failures of the backend gateway. Screens catch them and show their own texts.
import axios, { AxiosError } from "axios";

export type ApiErrorKind = "status" | "connection" | "timeout" | "cancelled" | "shape";

export interface ApiErrorResponse {
  status: number;
  data: unknown;
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The reply, for HTTP failures that carried one. */
  readonly response?: ApiErrorResponse;

  constructor(
    kind: ApiErrorKind,
    message: string,
    response?: ApiErrorResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ApiError";
    this.kind = kind;
    this.response = response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** A connection failure or a time-out: the backend was not reached. */
  get isConnectionProblem(): boolean {
    return this.kind === "connection" || this.kind === "timeout";
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** A reply of the wrong shape: a failure of the call like a transport error. */
export function shapeError(what: string): ApiError {
  return new ApiError("shape", `unexpected reply: ${what}`);
}

/** Turns whatever the HTTP client threw into a typed gateway error. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isCancel(error))
    return new ApiError("cancelled", "request cancelled", undefined, { cause: error });
  if (error instanceof AxiosError) {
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
