// Reference data of the data forms: countries, the catalogue of vehicle makes and models with their
// categories, and what the address, bank and issuing-office suggestion proxies answer.

export const countries = {
  rf: "Россия",
  cis: [
    "Азербайджан",
    "Армения",
    "Беларусь",
    "Казахстан",
    "Кыргызстан",
    "Молдова",
    "Таджикистан",
    "Узбекистан",
  ],
  others: [
    "Абхазия",
    "Вьетнам",
    "Германия",
    "Грузия",
    "Израиль",
    "Индия",
    "Италия",
    "Китай",
    "Латвия",
    "Литва",
    "Монголия",
    "Сербия",
    "США",
    "Турция",
    "Украина",
    "Финляндия",
    "Франция",
    "Эстония",
    "Южная Осетия",
  ],
};

/**
 * Model ids run on through the whole catalogue and do not restart for each make, so an id alone
 * identifies a model. The category is the full label, such as "B - легковые", not the letter used
 * in the source table.
 */
export interface CatalogueModel {
  id: number;
  name: string;
  alfa_id: number;
  category_name: string;
}

/**
 * One make with its models nested inside. Its id comes from a different counter than the model
 * ids: makes count up from 101, models from 10001.
 */
export interface CatalogueMake {
  id: number;
  name: string;
  /**
   * Derived from the make's place in the source table in steps of 7: the first make gets 3000, the
   * second 3007. Inserting a make in the middle therefore changes this value, and the ids, for
   * those after it.
   */
  alfa_id: number;
  /** How people also type the make, for the search only. */
  aliases: string;
  models: CatalogueModel[];
}

/**
 * Keys must equal the make names in the catalogue table to the letter. A make without an entry
 * gets an empty string, so a mistyped key raises no error and merely leaves the make without its
 * other spellings. Several spellings are separated by spaces.
 */
const makeAliases: Record<string, string> = {
  "LADA (ВАЗ)": "лада жигули",
  Kia: "киа",
  Hyundai: "хендай хундай хёндэ",
  Toyota: "тойота",
  Volkswagen: "фольксваген",
  Skoda: "шкода",
  Renault: "рено",
  Nissan: "ниссан",
  "Mercedes-Benz": "мерседес",
  BMW: "бмв",
  Haval: "хавал",
  Chery: "чери",
  Geely: "джили",
  Changan: "чанган",
  Ford: "форд",
  Mitsubishi: "мицубиси митсубиси",
  Honda: "хонда",
  Yamaha: "ямаха",
  Suzuki: "сузуки",
  Volvo: "вольво",
  Scania: "скания",
  MAN: "ман",
  Iveco: "ивеко",
  Evolute: "эволют",
  "Ural (Ирбит)": "урал",
};

/**
 * Labels for the letters that follow the colon in the catalogue table. A letter missing here is
 * given the label of B.
 */
const categoryNames: Record<string, string> = {
  A: "A - мотоциклы",
  B: "B - легковые",
  C: "C - грузовые",
  D: "D - автобусы",
  M: "M - мопеды и мотороллеры",
  T: "Tb - трамваи и троллейбусы",
};

// name, category letter per model: "Веста:B"
const catalogueSource: [string, string[]][] = [
  [
    "LADA (ВАЗ)",
    [
      "2107:B",
      "2114:B",
      "Granta:B",
      "Kalina:B",
      "Largus:B",
      "Niva Legend:B",
      "Niva Travel:B",
      "Priora:B",
      "Vesta:B",
      "XRAY:B",
      "Iskra:B",
    ],
  ],
  ["УАЗ", ["Патриот:B", "Хантер:B", "Профи:C", "СГР (Буханка):B", "Пикап:B"]],
  [
    "ГАЗ",
    [
      "ГАЗель NEXT:C",
      "ГАЗель Бизнес:C",
      "Соболь:B",
      "Валдай:C",
      "Садко NEXT:C",
      "ГАЗон NEXT:C",
      "Волга 31105:B",
    ],
  ],
  ["КАМАЗ", ["5490:C", "65115:C", "43118:C", "54901:C", "6520:C"]],
  ["ПАЗ", ["3205:D", "4234:D", "Вектор NEXT:D"]],
  ["ЛиАЗ", ["5292:D", "6213:D", "4292:D"]],
  ["Москвич", ["3:B", "3е:B", "6:B", "2141:B", "412:B"]],
  ["ИЖ", ["Планета 5:A", "Юпитер 5:A", "2126 Ода:B"]],
  ["Урал", ["M-72:A", "Gear-Up:A", "4320:C", "NEXT:C"]],
  ["Evolute", ["i-PRO:B", "i-JOY:B"]],
  [
    "Kia",
    ["Rio:B", "Ceed:B", "Cerato:B", "K5:B", "Sportage:B", "Sorento:B", "Seltos:B", "Soul:B", "Carnival:B"],
  ],
  [
    "Hyundai",
    ["Solaris:B", "Creta:B", "Elantra:B", "Sonata:B", "Tucson:B", "Santa Fe:B", "Porter:C", "County:D"],
  ],
  [
    "Toyota",
    [
      "Camry:B",
      "Corolla:B",
      "RAV4:B",
      "Land Cruiser Prado:B",
      "Land Cruiser 300:B",
      "Hilux:B",
      "Highlander:B",
    ],
  ],
  [
    "Volkswagen",
    ["Polo:B", "Tiguan:B", "Passat:B", "Touareg:B", "Jetta:B", "Caddy:B", "Transporter:B", "Crafter:C"],
  ],
  ["Skoda", ["Octavia:B", "Rapid:B", "Kodiaq:B", "Karoq:B", "Superb:B"]],
  ["Renault", ["Logan:B", "Sandero:B", "Duster:B", "Kaptur:B", "Arkana:B"]],
  ["Nissan", ["Almera:B", "Qashqai:B", "X-Trail:B", "Terrano:B", "Murano:B"]],
  [
    "Mercedes-Benz",
    ["C-Класс:B", "E-Класс:B", "S-Класс:B", "GLE:B", "GLC:B", "Sprinter:C", "Actros:C", "Tourismo:D"],
  ],
  ["BMW", ["3 серии:B", "5 серии:B", "X3:B", "X5:B", "X6:B", "R 1250 GS:A"]],
  ["Haval", ["Jolion:B", "F7:B", "F7x:B", "H6:B", "Dargo:B", "H9:B"]],
  ["Chery", ["Tiggo 4 Pro:B", "Tiggo 7 Pro Max:B", "Tiggo 8 Pro:B", "Arrizo 8:B"]],
  ["Geely", ["Coolray:B", "Atlas:B", "Monjaro:B", "Tugella:B", "Emgrand:B"]],
  ["Changan", ["CS35 Plus:B", "CS55 Plus:B", "UNI-K:B", "Alsvin:B"]],
  ["Ford", ["Focus:B", "Mondeo:B", "Kuga:B", "Transit:C"]],
  ["Mitsubishi", ["Outlander:B", "Pajero Sport:B", "L200:B", "ASX:B"]],
  ["Honda", ["CR-V:B", "Civic:B", "CB500X:A", "Africa Twin:A"]],
  ["Yamaha", ["YZF-R1:A", "MT-07:A", "XV950 Bolt:A", "Jog:M"]],
  ["Suzuki", ["Vitara:B", "Jimny:B", "SX4:B", "GSX-R600:A"]],
  ["Volvo", ["XC60:B", "XC90:B", "S60:B", "FH:C", "9700:D"]],
  ["Scania", ["R-series:C", "P-series:C", "Touring:D"]],
  ["MAN", ["TGX:C", "TGS:C", "Lion's Coach:D"]],
  ["Iveco", ["Daily:C", "Stralis:C", "Crossway:D"]],
  ["Тонар", ["9523:C", "97461:C"]],
  ["Ural (Ирбит)", ["Gear Up:A", "Patrol:A", "CT:A"]],
];

/**
 * Builds new objects on each call, and both counters start over, so ids are the same every time as
 * long as the table keeps its order. For example, "LADA (ВАЗ)" is make 101 and its eleven models
 * take 10001 to 10011; "УАЗ" is then 102 and its "Патриот" is 10012.
 */
export function seedCatalogue(): CatalogueMake[] {
  let makeId = 100;
  let modelId = 10_000;
  return catalogueSource.map(([name, models], i) => {
    const id = ++makeId;
    return {
      id,
      name,
      alfa_id: 3000 + i * 7,
      aliases: makeAliases[name] ?? "",
      models: models.map((entry) => {
        // Splits at the last colon, so a model name may itself contain one. Each entry has to
        // carry its letter: without a colon the position is -1, which would cut the last character
        // off the name and take the whole entry for the letter.
        const at = entry.lastIndexOf(":");
        const letter = entry.slice(at + 1);
        // Raised before use, and shared by all makes. The model's alfa_id is built on it too:
        // model 10001 gets 210001.
        modelId++;
        return {
          id: modelId,
          name: entry.slice(0, at),
          alfa_id: 200_000 + modelId,
          category_name: categoryNames[letter] ?? categoryNames.B,
        };
      }),
    };
  });
}

/** Lower-cased, "ё" read as "е", runs of white space as one. */
export function fold(text: string): string {
  // Lower-casing comes first so that a capital "Ё" is replaced as well. " Хёндэ  Крета " becomes
  // "хендэ крета".
  return text.toLowerCase().replaceAll("ё", "е").replace(/\s+/g, " ").trim();
}

/** Whether every word of the query is found in one of the texts. */
export function matchesWords(query: string, ...texts: string[]): boolean {
  // The texts are joined into one string, so the query's words may be found in different texts and
  // in any order. Each word matches as a substring, also inside a longer word or number: "7" is
  // found in "117393".
  const haystack = fold(texts.join(" "));
  // Full stops and commas are removed from the query's words only, so "ул." finds "ул Тверская".
  // An empty query leaves no words, and every() on an empty list is true, so it matches
  // everything.
  return fold(query)
    .split(" ")
    .filter((w) => w !== "")
    .every((w) => haystack.includes(w.replace(/[.,]/g, "")));
}

/**
 * The parts of one address as they are shown, with their type words included ("г Казань", "ул
 * Баумана"). Only the house is bare; its "д" is added when the address is put together.
 */
interface AddressSource {
  region: string;
  /**
   * Null when the region is itself a city, as with "г Москва", or when the place is given as a
   * settlement instead.
   */
  city: string | null;
  settlement?: string;
  street: string;
  house: string;
  /**
   * Kept as text and left out of the short address, but searched and put in front of the
   * unrestricted form.
   */
  postal: string;
  lat: number;
  lon: number;
}

/**
 * Suggestions keep the order of this table, so it decides which records survive when more match
 * than the limit allows.
 */
const addressSource: AddressSource[] = [
  {
    region: "г Москва",
    city: null,
    street: "ул Тверская",
    house: "7",
    postal: "125009",
    lat: 55.7587,
    lon: 37.6108,
  },
  {
    region: "г Москва",
    city: null,
    street: "ул Тверская",
    house: "13",
    postal: "125009",
    lat: 55.7616,
    lon: 37.6087,
  },
  {
    region: "г Москва",
    city: null,
    street: "ул Арбат",
    house: "24",
    postal: "119002",
    lat: 55.7495,
    lon: 37.5927,
  },
  {
    region: "г Москва",
    city: null,
    street: "Ленинский пр-кт",
    house: "32А",
    postal: "119334",
    lat: 55.7067,
    lon: 37.5833,
  },
  {
    region: "г Москва",
    city: null,
    street: "ул Профсоюзная",
    house: "56",
    postal: "117393",
    lat: 55.6703,
    lon: 37.5517,
  },
  {
    region: "г Москва",
    city: null,
    street: "ул Новый Арбат",
    house: "15",
    postal: "119019",
    lat: 55.7526,
    lon: 37.5876,
  },
  {
    region: "г Москва",
    city: null,
    street: "Кутузовский пр-кт",
    house: "26",
    postal: "121165",
    lat: 55.7416,
    lon: 37.5433,
  },
  {
    region: "г Москва",
    city: null,
    street: "ул Большая Ордынка",
    house: "40",
    postal: "119017",
    lat: 55.7365,
    lon: 37.6255,
  },
  {
    region: "г Санкт-Петербург",
    city: null,
    street: "Невский пр-кт",
    house: "28",
    postal: "191186",
    lat: 59.9357,
    lon: 30.326,
  },
  {
    region: "г Санкт-Петербург",
    city: null,
    street: "ул Садовая",
    house: "12",
    postal: "191023",
    lat: 59.9344,
    lon: 30.3326,
  },
  {
    region: "г Санкт-Петербург",
    city: null,
    street: "Литейный пр-кт",
    house: "46",
    postal: "191014",
    lat: 59.9373,
    lon: 30.3488,
  },
  {
    region: "Московская обл",
    city: "г Химки",
    street: "ул Ленинградская",
    house: "29",
    postal: "141400",
    lat: 55.8886,
    lon: 37.4304,
  },
  {
    region: "Московская обл",
    city: "г Подольск",
    street: "ул Кирова",
    house: "11",
    postal: "142100",
    lat: 55.4311,
    lon: 37.5447,
  },
  {
    region: "Московская обл",
    city: "г Мытищи",
    street: "Новомытищинский пр-кт",
    house: "30",
    postal: "141018",
    lat: 55.9176,
    lon: 37.7449,
  },
  {
    region: "Московская обл",
    city: "г Балашиха",
    street: "ш Энтузиастов",
    house: "7",
    postal: "143900",
    lat: 55.7966,
    lon: 37.9381,
  },
  {
    region: "Респ Татарстан",
    city: "г Казань",
    street: "ул Баумана",
    house: "44",
    postal: "420111",
    lat: 55.7905,
    lon: 49.1147,
  },
  {
    region: "Свердловская обл",
    city: "г Екатеринбург",
    street: "ул Малышева",
    house: "51",
    postal: "620014",
    lat: 56.8368,
    lon: 60.6094,
  },
  {
    region: "Новосибирская обл",
    city: "г Новосибирск",
    street: "Красный пр-кт",
    house: "25",
    postal: "630099",
    lat: 55.0302,
    lon: 82.9204,
  },
  {
    region: "Краснодарский край",
    city: "г Краснодар",
    street: "ул Красная",
    house: "122",
    postal: "350000",
    lat: 45.0393,
    lon: 38.9745,
  },
  {
    region: "Нижегородская обл",
    city: "г Нижний Новгород",
    street: "ул Большая Покровская",
    house: "18",
    postal: "603005",
    lat: 56.3196,
    lon: 44.0064,
  },
  {
    region: "Самарская обл",
    city: "г Самара",
    street: "ул Куйбышева",
    house: "95",
    postal: "443099",
    lat: 53.1895,
    lon: 50.0963,
  },
  {
    region: "Ростовская обл",
    city: "г Ростов-на-Дону",
    street: "ул Большая Садовая",
    house: "47",
    postal: "344002",
    lat: 47.2221,
    lon: 39.7107,
  },
  {
    region: "Воронежская обл",
    city: "г Воронеж",
    street: "пр-кт Революции",
    house: "33",
    postal: "394036",
    lat: 51.6634,
    lon: 39.2036,
  },
  {
    region: "Пермский край",
    city: "г Пермь",
    street: "ул Ленина",
    house: "60",
    postal: "614000",
    lat: 58.0129,
    lon: 56.2387,
  },
  {
    region: "Тверская обл",
    city: "г Тверь",
    street: "ул Советская",
    house: "10",
    postal: "170100",
    lat: 56.8587,
    lon: 35.9108,
  },
  {
    region: "Тверская обл",
    city: null,
    settlement: "рп Тверецкий",
    street: "ул Школьная",
    house: "3",
    postal: "172030",
    lat: 57.0041,
    lon: 34.6221,
  },
];

/**
 * Drops a null city or an absent settlement, so no empty place is left between commas: "г Москва,
 * ул Тверская, д 7", or "Тверская обл, рп Тверецкий, ул Школьная, д 3".
 */
function addressValue(a: AddressSource): string {
  return [a.region, a.city, a.settlement, a.street, `д ${a.house}`].filter(Boolean).join(", ");
}

/** Address suggestions in the shape of the address data service: "value" and the whole record as "raw". */
export function addressSuggestions(q: string, limit = 10): Record<string, unknown>[] {
  // The limit is applied after matching. "Тверская" finds four records, two by the Moscow street
  // and two by the region, while an empty query returns the first records of the table up to the
  // limit.
  return addressSource
    .filter((a) => matchesWords(q, addressValue(a), a.postal))
    .slice(0, limit)
    .map((a) => {
      const value = addressValue(a);
      // A city that is its own region is repeated as the city: "г Москва" fills both fields. For
      // "рп Тверецкий" neither source gives a city, so that field is null and the settlement is
      // filled instead. The coordinates are turned into strings here.
      const raw = {
        value,
        unrestricted_value: `${a.postal}, ${value}`,
        data: {
          postal_code: a.postal,
          country: "Россия",
          region_with_type: a.region,
          city_with_type: a.city ?? (a.region.startsWith("г ") ? a.region : null),
          settlement_with_type: a.settlement ?? null,
          street_with_type: a.street,
          house: a.house,
          geo_lat: String(a.lat),
          geo_lon: String(a.lon),
        },
      };
      return { value, unrestricted_value: raw.unrestricted_value, raw };
    });
}

/**
 * Codes and accounts are strings because some begin with zero and a twenty-digit account is too
 * long for an exact number. In each row the account ends in the same three digits as the BIC. Two
 * rows share one inn, so the BIC is what tells rows apart.
 */
const bankSource: [name: string, bic: string, correspondent: string, inn: string, city: string][] = [
  ["ПАО Сбербанк", "044525225", "30101810400000000225", "7707083893", "г Москва"],
  ["Банк ВТБ (ПАО)", "044525187", "30101810700000000187", "7702070139", "г Москва"],
  ["АО «Альфа-Банк»", "044525593", "30101810200000000593", "7728168971", "г Москва"],
  ["Банк ГПБ (АО)", "044525823", "30101810200000000823", "7744001497", "г Москва"],
  ["АО «ТБанк»", "044525974", "30101810145250000974", "7710140679", "г Москва"],
  ["АО «Райффайзенбанк»", "044525700", "30101810200000000700", "7744000302", "г Москва"],
  ["АО «Россельхозбанк»", "044525111", "30101810200000000111", "7725114488", "г Москва"],
  ["ПАО «Совкомбанк»", "043469743", "30101810300000000743", "4401116480", "г Кострома"],
  ["ПАО «Промсвязьбанк»", "044525555", "30101810400000000555", "7744000912", "г Москва"],
  ["ПАО Росбанк", "044525256", "30101810000000000256", "7730060164", "г Москва"],
  ["АО «Почта Банк»", "044525214", "30101810045250000214", "3232005484", "г Москва"],
  ["ПАО «МКБ»", "044525659", "30101810745250000659", "7734202860", "г Москва"],
  [
    "Северо-Западный банк ПАО Сбербанк",
    "044030653",
    "30101810500000000653",
    "7707083893",
    "г Санкт-Петербург",
  ],
  ["ПАО «АК БАРС» БАНК", "049205805", "30101810000000000805", "1653001805", "г Казань"],
  ["ПАО «Банк Уралсиб»", "048073770", "30101810600000000770", "0274062111", "г Уфа"],
];

/** Bank suggestions: by name or BIC, in the service's shape. */
export function bankSuggestions(q: string, limit = 10): Record<string, unknown>[] {
  // Collects the digits from anywhere in the query, so a BIC typed with spaces or a word before it
  // still works: "БИК 0445 25" gives "044525".
  const digits = q.replace(/\D/g, "");
  // Quotation marks are removed on both sides, so a name matches whether or not they are typed.
  // The length check matters for queries without digits: every string starts with an empty one, so
  // each bank would match any text. Two digits can still be broad, as "04" fits every row and the
  // limit then cuts the list.
  return bankSource
    .filter(
      ([name, bic]) =>
        matchesWords(q.replace(/[«»"]/g, ""), name.replace(/[«»"]/g, "")) ||
        (digits.length >= 2 && bic.startsWith(digits)),
    )
    .slice(0, limit)
    .map(([name, bic, correspondent, inn, city]) => ({
      value: name,
      name,
      bic,
      correspondent,
      inn,
      address: city,
    }));
}

/**
 * Keyed by the first two digits of a department code. The words go into the office names exactly
 * as written here, so they need the capitals and endings that fit those phrases. Each region needs
 * at least one district, because the choice below divides by their number.
 */
const regionsByCode: Record<string, [region: string, districts: string[]]> = {
  "77": ["Г. МОСКВЕ", ["ТВЕРСКОЙ", "АРБАТ", "ПРЕСНЕНСКИЙ", "ХАМОВНИКИ", "ЗАМОСКВОРЕЧЬЕ"]],
  "50": ["МОСКОВСКОЙ ОБЛ.", ["ГОР. ХИМКИ", "ГОР. ПОДОЛЬСКЕ", "ГОР. МЫТИЩИ", "ГОР. БАЛАШИХЕ"]],
  "78": [
    "Г. САНКТ-ПЕТЕРБУРГУ И ЛЕНИНГРАДСКОЙ ОБЛ.",
    ["ЦЕНТРАЛЬНОМ Р-НЕ", "АДМИРАЛТЕЙСКОМ Р-НЕ", "ВАСИЛЕОСТРОВСКОМ Р-НЕ"],
  ],
  "16": ["РЕСП. ТАТАРСТАН", ["ВАХИТОВСКОМ Р-НЕ ГОР. КАЗАНИ", "ПРИВОЛЖСКОМ Р-НЕ ГОР. КАЗАНИ"]],
  "66": ["СВЕРДЛОВСКОЙ ОБЛ.", ["ЛЕНИНСКОМ Р-НЕ ГОР. ЕКАТЕРИНБУРГА", "ОКТЯБРЬСКОМ Р-НЕ ГОР. ЕКАТЕРИНБУРГА"]],
  "54": ["НОВОСИБИРСКОЙ ОБЛ.", ["ЦЕНТРАЛЬНОМ Р-НЕ ГОР. НОВОСИБИРСКА", "ЗАЕЛЬЦОВСКОМ Р-НЕ ГОР. НОВОСИБИРСКА"]],
  "23": ["КРАСНОДАРСКОМУ КРАЮ", ["ЦЕНТРАЛЬНОМ ОКРУГЕ ГОР. КРАСНОДАРА", "ЗАПАДНОМ ОКРУГЕ ГОР. КРАСНОДАРА"]],
  "69": ["ТВЕРСКОЙ ОБЛ.", ["ГОР. ТВЕРИ", "ВЫШНЕВОЛОЦКОМ Р-НЕ"]],
};

/**
 * Issuing offices of a department code ("770-001" or its six digits): the offices that used that code
 * over the years, as the service lists them. An unknown region has none.
 */
export function fmsUnitSuggestions(q: string): Record<string, unknown>[] {
  const digits = q.replace(/\D/g, "");
  // A code still being typed gets an empty list, not an error; "770-001" and "770001" both pass as
  // the same six digits.
  if (digits.length !== 6) return [];
  const entry = regionsByCode[digits.slice(0, 2)];
  if (!entry) return [];
  const [region, districts] = entry;
  // The hyphen is put back, so the answer has the form "770-001" however the code was typed.
  const code = `${digits.slice(0, 3)}-${digits.slice(3)}`;
  // The last three digits choose the district, so one code gives the same offices each time. For
  // 770-001 that is 1 % 5 = 1, the second district, "АРБАТ"; for 500-007 it is 7 % 4 = 3, the
  // fourth, "ГОР. БАЛАШИХЕ".
  const district = districts[Number(digits.slice(3)) % districts.length];
  // The third name has no district in it, so it is the same for every code of a region, while the
  // other four change with the district.
  const names = [
    `ОТДЕЛОМ УФМС РОССИИ ПО ${region} ПО РАЙОНУ ${district}`,
    `ОТДЕЛЕНИЕМ ПО РАЙОНУ ${district} ОУФМС РОССИИ ПО ${region}`,
    `ГУ МВД РОССИИ ПО ${region}`,
    `ОТДЕЛОМ ПО ВОПРОСАМ МИГРАЦИИ ОМВД РОССИИ ПО РАЙОНУ ${district}`,
    `ОВД РАЙОНА ${district} ${region}`,
  ];
  // The type cycles with the position, so the five offices get "0", "1", "2", "0" and "1", as
  // strings.
  return names.map((name, i) => ({
    value: name,
    unrestricted_value: name,
    data: { code, name, region_code: digits.slice(0, 2), type: String(i % 3) },
  }));
}
