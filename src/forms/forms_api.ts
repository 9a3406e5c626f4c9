// What the data forms ask of the backend: the reference lists, the suggestions and the profile change.
// The gateway's account endpoints satisfy it; tests pass a fake.
import type { JsonMap } from "../api/api_types";

export type { JsonMap };

export interface FormsApi {
  dictionaries(): Promise<JsonMap>;
  vehicleMarks(q?: string | null): Promise<JsonMap[]>;
  vehicleModels(markId: number, q?: string | null): Promise<JsonMap[]>;
  dadataAddress(q: string): Promise<JsonMap[]>;
  dadataBank(q: string): Promise<JsonMap[]>;
  dadataFmsUnit(q: string): Promise<JsonMap[]>;
  submitProfileChange(changes: JsonMap): Promise<JsonMap>;
}

/** The country names of the dictionary, in display order: Russia, the CIS, then the others. */
export function countriesOf(dictionaries: JsonMap): string[] {
  const countries = dictionaries.countries;
  if (typeof countries !== "object" || countries === null || Array.isArray(countries)) return [];
  const map = countries as JsonMap;
  const out: string[] = [];
  if (map.rf !== null && map.rf !== undefined) out.push(String(map.rf));
  for (const group of [map.cis, map.others]) {
    if (Array.isArray(group)) for (const name of group) out.push(String(name));
  }
  return out;
}
