// The policies tab's sections: the policies grouped by product in the section order, with the owner
// filter, the pitches and order links of the empty sections, and the apartment offers' lowest price.
import { isJsonMap } from "../../api/api_json";
import type { JsonMap } from "../../api/api_types";
import type { Policy } from "../../models/models";
import { type PolicySection, policySection, policySectionOrder } from "../../product_visuals";

// --- the empty sections' pitches ---

export const osagoPitchWithOrder =
  "У Вас пока нет полиса ОСАГО. Оформить его можно прямо здесь: заполните данные, сравните цены страховых и оплатите.";
export const osagoPitchPlain = "У Вас пока нет полиса ОСАГО.";
const _kvartiraSentence =
  "Застрахуйте квартиру от пожара, потопа, противоправных действий 3-х лиц, воздействия электроэнергии, БПЛА и прочих рисков.";

/** The apartment pitch, with the lowest offer price when there is one (plain digits). */
export function kvartiraPitch(minPrice: number | null): string {
  if (minPrice === null) return _kvartiraSentence;
  return `${_kvartiraSentence.slice(0, -1)} по цене от ${minPrice} руб./год`;
}

// --- sections ---

export const ownerAll = 0;
export const ownerPersonal = 1;
export const ownerLegal = 2;

export type SectionOrderLink = "kvartira" | "osago" | null;

export interface SectionView {
  readonly title: PolicySection;
  readonly policies: readonly Policy[];
  /** The road-accident card (and the owner filter of a mixed list) stand above this header. */
  readonly leadIn: boolean;
  /** The header's "оформить полис" link. */
  readonly order: SectionOrderLink;
  /** The grey line of an empty section. */
  readonly pitch: string | null;
}

export interface SectionsResult {
  /** Some policy is held by a legal entity: the owner filter is shown and applies. */
  readonly mixed: boolean;
  readonly sections: readonly SectionView[];
  /** The apartment pitch is shown and wants the lowest offer price. */
  readonly wantsOffers: boolean;
}

/** The sections of the list in their fixed order; the filter applies only to a mixed list. */
export function buildSections(
  policies: readonly Policy[],
  ownerTab: number,
  osagoOrderEnabled: boolean,
  kvartiraMinPrice: number | null,
): SectionsResult {
  const mixed = policies.some((p) => p.holderKind === "legal");
  // Without a legal-entity policy no filter is shown, so none applies, to the list or to the pitches.
  const tab = mixed ? ownerTab : ownerAll;
  const shown =
    tab === ownerPersonal
      ? policies.filter((p) => p.holderKind !== "legal")
      : tab === ownerLegal
        ? policies.filter((p) => p.isLegalHeld)
        : policies;
  const groups = new Map<PolicySection, Policy[]>();
  for (const policy of shown) {
    const title = policySection(policy.type, policy.isMortgage);
    const group = groups.get(title);
    if (group) group.push(policy);
    else groups.set(title, [policy]);
  }
  const sections: SectionView[] = [];
  let wantsOffers = false;
  for (const title of policySectionOrder) {
    const list = groups.get(title) ?? [];
    const always = title === "Квартира" || title === "ОСАГО";
    if (list.length === 0 && !always) continue;
    let order: SectionOrderLink = null;
    if (title === "Квартира") order = "kvartira";
    else if (title === "ОСАГО" && osagoOrderEnabled) order = "osago";
    let pitch: string | null = null;
    if (list.length === 0 && tab === ownerAll) {
      if (title === "Квартира") {
        pitch = kvartiraPitch(kvartiraMinPrice);
        wantsOffers = true;
      } else {
        pitch = osagoOrderEnabled ? osagoPitchWithOrder : osagoPitchPlain;
      }
    }
    sections.push({ title, policies: list, leadIn: title === "ОСАГО", order, pitch });
  }
  return { mixed, sections, wantsOffers };
}

/** The lowest positive price of the apartment offers, or null; a malformed reply fails. */
export function lowestOfferPrice(reply: JsonMap): number | null {
  const offers = reply.offers ?? [];
  if (!Array.isArray(offers)) throw new TypeError("offers is not a list");
  let lowest: number | null = null;
  for (const offer of offers) {
    if (!isJsonMap(offer)) throw new TypeError("offer is not an object");
    const raw = offer.price ?? 0;
    if (typeof raw !== "number" || !Number.isFinite(raw)) throw new TypeError("price is not a number");
    const price = Math.trunc(raw);
    if (price > 0 && (lowest === null || price < lowest)) lowest = price;
  }
  return lowest;
}
