// Seed data of the insurer pages: each seeded insurer's facts, contacts, rules and apps, and the users'
// reviews of the insurers with their votes. Part of the data that every reset brings back.
import { insurers } from "./policy_fixtures";

/** What an insurer's page shows beyond the name, logo and rating of the policy fixtures. */
export interface SandboxInsurerPage {
  description?: string;
  founded_year?: number | string;
  capital?: string;
  ra_rating?: string;
  phone?: string;
  email?: string;
  website?: string;
  social_url?: string;
  address?: string;
  kasko_rules_url?: string;
  app_android?: string;
  app_ios?: string;
}

export const insurerPages: Record<string, SandboxInsurerPage> = {
  sevshield: {
    description:
      "«Северный щит» — одна из старейших страховых компаний страны, работает с 1992 года. Компания страхует автомобили, недвижимость, здоровье и ответственность частных клиентов и бизнеса.\n\nУ компании 84 филиала от Калининграда до Владивостока и собственная сеть центров урегулирования убытков.\nВ 2024 году клиенты получили более 2.3 млн выплат.",
    founded_year: 1992,
    capital: " 12,5 ",
    ra_rating: "ruAAA",
    phone: "8 (800) 555-01-23",
    email: "info@sevshield.test",
    website: "www.sevshield.test",
    social_url: "https://vk.sevshield.test/club",
    address: "Москва, ул. Садовая-Кудринская, 11, стр. 1",
    kasko_rules_url: "https://www.sevshield.test/docs/kasko-rules.pdf",
    app_android: "https://apps.sevshield.test/android",
    app_ios: "https://apps.sevshield.test/ios",
  },
  ladya: {
    description:
      "Страховая группа «Ладья» работает на рынке с 2001 года и входит в двадцатку крупнейших страховщиков по сборам. Основные направления — ОСАГО, КАСКО, страхование имущества и ипотеки.",
    founded_year: 2001,
    capital: "4,2",
    ra_rating: "ruAA+",
    phone: "+7 (495) 700-12-34",
    email: "client@ladya-ins.test",
    website: "https://ladya-ins.test",
    address: "Санкт-Петербург, Невский пр., 90/92",
    kasko_rules_url: "ladya-ins.test/files/pravila-kasko.pdf",
    app_android: "https://apps.ladya-ins.test/android",
  },
  priboy: {
    description: "Региональная страховая компания с головным офисом в Новороссийске.",
    founded_year: 2008,
    ra_rating: "ruA",
    phone: "8 800 250-40-40",
    address: "Новороссийск, ул. Советов, 42",
  },
  kedr: {
    description:
      "«Кедр» — страховая компания, которая специализируется на страховании частных клиентов. Полис можно оформить онлайн за несколько минут, а урегулирование по ОСАГО проходит без визита в офис.\nКомпания входит в число лидеров народного рейтинга по скорости выплат.",
    founded_year: "2012",
    capital: "7",
    ra_rating: "ruAA",
    phone: "8 (800) 100-77-00",
    email: "help@kedr-strah.test",
    website: "kedr-strah.test",
    social_url: "t.kedr-strah.test/news",
    address: "Новосибирск, Красный пр., 86",
    app_ios: "https://apps.kedr-strah.test/ios",
  },
  "garant-vostok": {},
};

/** One user's review of an insurer. */
export interface SandboxInsurerReview {
  id: number;
  insurerSlug: string;
  /** The author's user id when the author is a seeded user; null for other clients. */
  authorUserId: number | null;
  author: string;
  stars: number;
  text: string | null;
  /** ISO 8601. */
  createdAt: string;
  /** Votes of clients outside the sandbox's accounts. */
  baseUp: number;
  baseDown: number;
  /** Votes of seeded users: user id → 1 or -1. */
  votes: Record<number, number>;
  /** Waits for moderation: shown only to its author. */
  pending: boolean;
}

const longText =
  "Оформляла КАСКО на новую машину через агента, всё прошло быстро. Через три месяца случилось ДТП во дворе: соседу поцарапали бампер, мне помяли крыло. Позвонила на горячую линию, оператор подробно объяснил, какие документы нужны, записали на осмотр на следующий день. Эксперт приехал вовремя, ремонт у официального дилера согласовали за неделю. Машину вернули через 12 дней, качество ремонта отличное. Единственное — долго ждали запчасть, но это уже не вина страховой.";

const longNoSpaces = `Рекомендую!${"!".repeat(10)}${"Отличнаястраховаякомпания".repeat(11)}`;

/** [author, stars, text] of the reviews by other clients, newest first. */
const others: [string, number, string | null][] = [
  ["Марина К.", 5, longText],
  [
    "Алексей П.",
    4,
    "Продлил ОСАГО онлайн за пять минут. Цена чуть выше, чем в прошлом году, зато без звонков и визитов.",
  ],
  [
    "Ольга Сергеевна",
    2,
    "Выплату по ОСАГО ждала почти месяц, пришлось дважды писать претензию. В итоге заплатили, но нервов потратила много.",
  ],
  ["Дмитрий", 5, null],
  ["Наталья В.", 3, "Обычная страховая, без сюрпризов. Офис работает до 18:00, что неудобно."],
  [
    "Игорь Т.",
    1,
    "Отказали в выплате по КАСКО из-за формальности в справке. Больше страховаться здесь не буду.",
  ],
  ["Светлана", 5, "Очень вежливые сотрудники, всё объяснили по телефону."],
  ["Павел Андреевич", 4, longNoSpaces],
  ["Екатерина М.", 4, "Пользуюсь приложением — удобно хранить полис и записываться на осмотр."],
  ["Роман", 3, null],
  [
    "Виктор Ильич",
    5,
    "Страхую квартиру уже восьмой год. После залива от соседей сверху всё возместили за две недели.",
  ],
  [
    "Анастасия Б.",
    2,
    "Навязывали дополнительные услуги при оформлении ОСАГО. Отказалась, но осадок остался.",
  ],
  ["Сергей Н.", 5, "Быстро урегулировали убыток по прямому возмещению."],
];

/** The reviews of every seeded insurer; the first client has a published review of "Ладья". */
export function seedInsurerReviews(clientUserId: number): SandboxInsurerReview[] {
  const reviews: SandboxInsurerReview[] = [];
  let id = 7001;
  insurers.forEach((insurer, k) => {
    // The big ones get enough reviews to page through; the smallest has none yet.
    const count = insurer.slug === "garant-vostok" ? 0 : insurer.slug === "sevshield" ? 26 : 8 + k;
    for (let i = 0; i < count; i++) {
      const [author, stars, text] = others[(i + k) % others.length];
      reviews.push({
        id: id++,
        insurerSlug: insurer.slug,
        authorUserId: null,
        author,
        stars,
        text,
        createdAt: new Date(Date.UTC(2025, 10, 30 - i * 4, 8 + (i % 10), (i * 7) % 60)).toISOString(),
        baseUp: (i * 5 + k) % 13,
        baseDown: (i * 3 + k) % 5,
        votes: {},
        pending: false,
      });
    }
  });
  reviews.push({
    id: id++,
    insurerSlug: "ladya",
    authorUserId: clientUserId,
    author: "Анна С.",
    stars: 4,
    text: "Оформляю ОСАГО второй год подряд, выплату по мелкому ДТП получила за десять дней.",
    createdAt: new Date(Date.UTC(2025, 7, 14, 12, 30)).toISOString(),
    baseUp: 3,
    baseDown: 0,
    votes: {},
    pending: false,
  });
  return reviews;
}
