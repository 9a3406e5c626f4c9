// The realtime channel for call invitations, signals, typing, presence and receipts.
// The socket client itself lands with messaging and calls; until then connect only remembers
// the client and disconnect forgets it, so sign-in and sign-out already drive it.
import type { TokenStore } from "../api/token_store";

export class Signaling {
  private readonly _tokenStore: TokenStore;
  private _clientId: number | null = null;
  private _active = false;

  constructor(tokenStore: TokenStore) {
    this._tokenStore = tokenStore;
  }

  get tokenStore(): TokenStore {
    return this._tokenStore;
  }

  get clientId(): number | null {
    return this._clientId;
  }

  get active(): boolean {
    return this._active;
  }

  async connect(clientId: number): Promise<void> {
    this._clientId = clientId;
    this._active = true;
  }

  async disconnect(): Promise<void> {
    this._active = false;
    this._clientId = null;
  }
}
