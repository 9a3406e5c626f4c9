// The new dialog's client search: the agent's clients found by name, 300 ms after the last keystroke,
// where only the newest search's answer is shown; a pick opens (or creates) the conversation.
import type { JsonMap } from "../../api/api_types";
import { ChangeNotifier, type Disposable } from "../../notifier";
import type { Clock } from "../../platform/clock";

export const searchDebounceMs = 300;
export const searchErrorText = "Не удалось загрузить клиентов.";
export const startErrorText = "Не удалось открыть диалог.";

export interface ClientPickerApi {
  agentMessengerSearchClients(q?: string | null): Promise<JsonMap[]>;
  agentMessengerStart(clientId: number): Promise<JsonMap>;
}

export interface PickerClient {
  /** Null when the answer gave none; such a client cannot be picked. */
  readonly id: number | null;
  readonly name: string;
}

export interface ClientPickerSnapshot {
  readonly results: readonly PickerClient[];
  readonly loading: boolean;
  /** A conversation is being started: the rows cannot be tapped. */
  readonly opening: boolean;
  readonly error: string | null;
}

export interface ClientPickerDeps {
  api: ClientPickerApi;
  clock: Clock;
  /** Says that a pick failed (the snackbar). */
  onPickFailed: (message: string) => void;
}

function wholeId(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export function pickerClientOf(json: JsonMap): PickerClient {
  return { id: wholeId(json.id), name: typeof json.name === "string" ? json.name : "" };
}

export class ClientPickerController extends ChangeNotifier {
  private readonly _deps: ClientPickerDeps;
  private _snapshot: ClientPickerSnapshot = { results: [], loading: true, opening: false, error: null };
  private _debounce: Disposable | null = null;
  /** Bumped by every search: an answer of an older one is dropped, whatever order they arrive in. */
  private _generation = 0;

  constructor(deps: ClientPickerDeps) {
    super();
    this._deps = deps;
  }

  readonly getSnapshot = (): ClientPickerSnapshot => this._snapshot;

  /** The sheet's start: every client, without a query. */
  start(): void {
    void this.search("");
  }

  /** Every change of the search field: a search 300 ms after the last one. */
  onChanged(text: string): void {
    if (this.isDisposed) return;
    this._debounce?.dispose();
    this._debounce = this._deps.clock.setTimeout(() => {
      this._debounce = null;
      void this.search(text);
    }, searchDebounceMs);
  }

  async search(q: string): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: null });
    try {
      const found = await this._deps.api.agentMessengerSearchClients(q);
      if (this.isDisposed || generation !== this._generation) return;
      this._set({ results: found.map(pickerClientOf), loading: false });
    } catch {
      if (this.isDisposed || generation !== this._generation) return;
      this._set({ error: searchErrorText, loading: false });
    }
  }

  /**
   * Starts the conversation with `client`; gives the start request's answer (its "id" a whole number),
   * or null when it failed or the sheet has closed. One pick at a time.
   */
  async pick(client: PickerClient): Promise<JsonMap | null> {
    if (this.isDisposed || this._snapshot.opening) return null;
    this._set({ opening: true });
    try {
      if (client.id === null) throw new TypeError("the client has no id");
      const conversation = await this._deps.api.agentMessengerStart(client.id);
      if (wholeId(conversation.id) === null) throw new TypeError("the conversation has no id");
      if (this.isDisposed) return null;
      return conversation;
    } catch {
      if (this.isDisposed) return null;
      this._set({ opening: false });
      this._deps.onPickFailed(startErrorText);
      return null;
    }
  }

  private _set(change: Partial<ClientPickerSnapshot>): void {
    if (this.isDisposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    this.notify();
  }

  /** Closing the sheet: no search starts after it. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._debounce?.dispose();
    this._debounce = null;
    super.dispose();
  }
}
