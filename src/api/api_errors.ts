// Typed failures of the backend gateway. Screens catch them and show their own texts.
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
