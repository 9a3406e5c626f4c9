// Shared shapes of the gateway: JSON maps, multipart parts, the transport the endpoint files call
// through, and the agent-avatar download result.
import type { AxiosRequestConfig } from "axios";

export type JsonMap = Record<string, unknown>;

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

/** The requests of `ApiClient` that the endpoint files are built on. */
export interface ApiTransport {
  readonly baseUrl: string;
  send(config: AxiosRequestConfig): Promise<unknown>;
  getJson(path: string, query?: Record<string, unknown>): Promise<unknown>;
  /** A GET whose query values go as given, blank texts included. */
  getAsGiven(path: string, query: Record<string, unknown>): Promise<unknown>;
  postJson(path: string, body?: JsonMap): Promise<unknown>;
  putJson(path: string, body?: JsonMap): Promise<unknown>;
  patchJson(path: string, body?: JsonMap): Promise<unknown>;
  deleteJson(path: string, body?: JsonMap): Promise<unknown>;
  postMultipart(path: string, fields: FormField[], options?: UploadOptions): Promise<unknown>;
  getBytes(url: string, query?: Record<string, unknown>, signal?: AbortSignal): Promise<Uint8Array>;
  /** The app's SMS-retriever hash, or null where the platform has none. */
  smsHash(): Promise<string | null>;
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
