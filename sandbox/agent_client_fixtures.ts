// The agent's clients as the messenger sees them: the card of each client (contacts, policies, insured
// objects) and the clients who have the app but no conversation yet, for the new dialog's search.

export interface SandboxClientCard {
  /**
   * On the legal card 5011 this is still a person, and the firm stands in company_name.
   */
  name: string;
  /**
   * Nothing in the type ties the other fields to this value: a legal card without inn, or an
   * individual one with it, still compiles.
   */
  type: "individual" | "legal";
  company_name?: string;
  inn?: string;
  /**
   * Spacing and brackets vary between cards ("+7 900 000-00-01", "+7 (916) 555-12-34"), so compare
   * phones by their digits, not as strings.
   */
  phone?: string;
  phone2?: string;
  email?: string;
  /**
   * Day first, as in "14.03.1986", so sorting these strings doesn't give date order.
   */
  birth_date?: string;
  address?: string;
  /**
   * Required even when there is nothing to list, so a card of the name alone needs an empty array
   * here. Inside an entry every field is optional: the last policy of 5001 has neither number nor
   * start.
   */
  policies: {
    type?: string;
    insurer?: string;
    number?: string;
    /**
     * Free text in Russian, stored rather than worked out from the dates, so changing start or end
     * leaves it as it was.
     */
    status?: string;
    start?: string;
    /**
     * The last day of cover, not the day after: a policy from 12.02.2026 ends on 11.02.2027. The
     * policy still being drawn up has none.
     */
    end?: string;
    /**
     * Either form occurs, 15300 as well as "48250.50", and an entry may have none. Convert before
     * adding: 15300 + "48250.50" joins them into "1530048250.50". Fractions occur too, down to
     * 0.5.
     */
    premium?: number | string;
  }[];
  /**
   * Required like policies. An entry holds no key of a policy, so the data doesn't say which
   * policy covers which object.
   */
  objects: { type?: string; title?: string }[];
}

/** Cards by the client record's id; a client without one gets a card of the name alone. */
export const clientCards: Record<number, SandboxClientCard> = {
  5001: {
    name: "Смирнова Анна Викторовна",
    type: "individual",
    phone: "+7 900 000-00-01",
    phone2: "+7 (495) 123-45-67",
    email: "anna.smirnova@example.ru",
    birth_date: "14.03.1986",
    address: "г. Москва, ул. Профсоюзная, д. 43, корп. 2, кв. 118",
    policies: [
      {
        type: "ОСАГО",
        insurer: "Северный щит",
        number: "ХХХ 0312457788",
        status: "Действует",
        start: "12.02.2026",
        end: "11.02.2027",
        premium: 15300,
      },
      {
        type: "КАСКО",
        insurer: "Кедр",
        number: "КС-2026/004518",
        status: "Действует",
        start: "01.03.2026",
        end: "28.02.2027",
        premium: "48250.50",
      },
      {
        type: "Страхование квартиры",
        insurer: "Ладья",
        number: "ИФЛ-77-118402",
        status: "Оформляется",
        start: "01.12.2026",
      },
      { type: "Несчастный случай", insurer: "Прибой", end: "30.06.2026", status: "Завершён", premium: 0.5 },
    ],
    objects: [
      { type: "Транспорт", title: "Kia Rio, Е 123 КХ 777" },
      { type: "Транспорт", title: "Hyundai Creta, А 456 ВС 799" },
      { type: "Квартира", title: "г. Москва, ул. Профсоюзная, д. 43, корп. 2, кв. 118" },
      { type: "Человек", title: "Смирнова Анна Викторовна" },
    ],
  },
  5002: {
    name: "Петров Игорь Сергеевич",
    type: "individual",
    phone: "+7 900 000-00-02",
    email: "i.petrov@example.ru",
    birth_date: "02.11.1979",
    policies: [
      {
        type: "ОСАГО",
        insurer: "Прибой",
        number: "ХХХ 0298841230",
        status: "Действует",
        start: "20.05.2026",
        end: "19.05.2027",
        premium: 9870,
      },
    ],
    objects: [{ type: "Транспорт", title: "Lada Vesta, М 777 ОР 50" }],
  },
  5011: {
    name: "Лебедев Павел Андреевич",
    type: "legal",
    company_name: "ООО «Лебедев и партнёры»",
    inn: "7728123456",
    phone: "+7 (916) 555-12-34",
    email: "office@lebedev-partners.ru",
    address: "г. Москва, Ленинский проспект, д. 90, офис 12",
    policies: [
      {
        type: "Страхование имущества",
        insurer: "Гарант-Восток",
        number: "ИМ-0045/26",
        status: "Действует",
        start: "15.01.2026",
        end: "14.01.2027",
        premium: 1234567.5,
      },
    ],
    objects: [
      { type: "Дом", title: "Склад, Московская обл., г. Видное, ул. Промышленная, 4" },
      { type: "Оборудование", title: "Линия упаковки, 2 ед." },
    ],
  },
};

/** The agent's clients with the app and no conversation yet. */
export const clientsWithoutDialog: { clientId: number; userId: number | null; name: string }[] = [
  { clientId: 5020, userId: null, name: "Иванов Иван Алексеевич" },
  { clientId: 5021, userId: null, name: "Иванова Мария Сергеевна" },
  { clientId: 5022, userId: null, name: "Кириллов Андрей Николаевич" },
];
