// Print-form downloads, kept once per form. Filled in with the policies.
import type { AxiosInstance } from "axios";

export class PdfCache {
  readonly httpClient: AxiosInstance;

  constructor(httpClient: AxiosInstance) {
    this.httpClient = httpClient;
  }
}
