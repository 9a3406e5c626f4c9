import { expect, it } from "vitest";
import { queryString } from "./api_json";

it.each<[Record<string, unknown> | undefined, string]>([
  [{ q: "A&B=C #1+/?" }, "q=A%26B%3DC+%231%2B%2F%3F"],
  [{ q: "Тверская 7" }, "q=%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F+7"],
  [{ offset: 0, cross: 1, on: true, none: null, gone: undefined }, "offset=0&cross=1&on=true"],
  [{ codes: ["osago", "kasko"] }, "codes=osago&codes=kasko"],
  [{ q: "" }, "q="],
  [undefined, ""],
])("%j gives %j", (params, expected) => {
  expect(queryString(params)).toBe(expected);
  expect(Object.fromEntries(new URLSearchParams(expected))).toMatchObject(
    Object.fromEntries(
      Object.entries(params ?? {})
        .filter(([, v]) => v !== null && v !== undefined && !Array.isArray(v))
        .map(([k, v]) => [k, String(v)]),
    ),
  );
});
