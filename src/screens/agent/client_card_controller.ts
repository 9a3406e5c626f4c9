// The agent's card of one client of a messenger conversation: one request, nothing kept on disk, reloaded
// by a pull or "Повторить"; the newest load wins and nothing lands after the page has closed.
import type { JsonMap } from "../../api/api_types";
import { isJsonObject } from "../../models/json_reader";
import { ChangeNotifier } from "../../notifier";

export interface ClientCardApi {
  agentClientCard(conversationId: number): Promise<JsonMap>;
}

export interface ClientCardSnapshot {
  /** The last card received; it stays through a failed reload. */
  readonly card: JsonMap | null;
  readonly loading: boolean;
  readonly failed: boolean;
}

/** A value of a card as trimmed text; null when absent or blank. */
export function cardText(map: JsonMap | null | undefined, key: string): string | null {
  const value = map?.[key];
  if (value === null || value === undefined) return null;
  const text = (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
  return text === "" ? null : text;
}

/** "legal" is a company, anything else a person. */
export function personKind(card: JsonMap): string {
  return card.type === "legal" ? "Юридическое лицо" : "Физическое лицо";
}

/** The objects of a card's list; other entries are skipped. */
export function cardList(card: JsonMap, key: string): JsonMap[] {
  const value = card[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * A premium in roubles: a text is read as a number (unreadable: 0); a whole number without decimals,
 * any other with two; groups of three digits apart, "," before the fraction. 15300 → "15 300".
 */
export function cardMoney(value: unknown): string {
  let amount = typeof value === "number" ? value : Number(String(value ?? "").trim() || "0");
  if (!Number.isFinite(amount)) amount = 0;
  const text = Math.abs(amount).toFixed(Number.isInteger(amount) ? 0 : 2);
  const [whole, fraction] = text.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
  return `${amount < 0 ? "-" : ""}${grouped}${fraction ? `,${fraction}` : ""}`;
}

/** The policy's dates, those present, joined by a dash; null when neither is. */
export function policyPeriod(policy: JsonMap): string | null {
  const dates = [cardText(policy, "start"), cardText(policy, "end")].filter((d) => d !== null);
  return dates.length > 0 ? dates.join(" — ") : null;
}

/** A number as the dialer takes it: digits and "+" only. */
export function dialUri(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, "")}`;
}

export class ClientCardController extends ChangeNotifier {
  private readonly _api: ClientCardApi;
  private readonly _conversationId: number;
  private _generation = 0;
  private _snapshot: ClientCardSnapshot = { card: null, loading: true, failed: false };

  constructor(api: ClientCardApi, conversationId: number) {
    super();
    this._api = api;
    this._conversationId = conversationId;
  }

  readonly getSnapshot = (): ClientCardSnapshot => this._snapshot;

  /** The load at start, by a pull and by "Повторить". */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    const live = () => !this.isDisposed && generation === this._generation;
    this._set({ loading: true, failed: false });
    try {
      const card = await this._api.agentClientCard(this._conversationId);
      if (live()) this._set({ card, loading: false });
    } catch {
      if (live()) this._set({ failed: true, loading: false });
    }
  }

  private _set(change: Partial<ClientCardSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.notify();
  }
}
