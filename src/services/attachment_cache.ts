// A download cache of server attachments over one folder. Filled in with messaging and mail.
import type { AxiosInstance } from "axios";

export class AttachmentCache {
  readonly httpClient: AxiosInstance;
  readonly folder: string;

  constructor(httpClient: AxiosInstance, folder: string) {
    this.httpClient = httpClient;
    this.folder = folder;
  }
}
