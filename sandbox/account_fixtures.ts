// Seed data of the account area: the sign-in bookkeeping, reviews of the seeded agent, the clients'
// insurer mail, announcements and push tokens. Part of the data that every reset brings back.

/** A one-time code that was sent and not yet used. */
export interface SentCode {
  code: string;
  /** Sandbox-clock milliseconds. */
  expiresAt: number;
  /** Wrong codes entered against it. */
  wrong: number;
}

/** Sign-in bookkeeping per phone, keyed by the login digits ("79000000001"). */
export interface AuthBook {
  /** How far the sandbox's clock runs ahead of the real one (moved by the control API). */
  clockOffsetMs: number;
  /** The code each phone may still enter. */
  codes: Map<string, SentCode>;
  /** The last code sent to each phone, used or not. */
  lastCodes: Map<string, string>;
  /** Sandbox-clock milliseconds until which a phone is locked after too many wrong codes. */
  lockedUntil: Map<string, number>;
  /** Codes sent per phone on one calendar day (Moscow time). */
  sentOnDay: Map<string, { day: number; count: number }>;
}

export function newAuthBook(): AuthBook {
  return {
    clockOffsetMs: 0,
    codes: new Map(),
    lastCodes: new Map(),
    lockedUntil: new Map(),
    sentOnDay: new Map(),
  };
}

/** One review of an agent: a star rating with an optional text. */
export interface SandboxReview {
  id: number;
  /** The agent card the review is about. */
  agentId: number;
  /** The author's user id when the author is a seeded user; null for other clients. */
  authorUserId: number | null;
  author: string;
  rating: number;
  review: string | null;
  /** ISO 8601. */
  createdAt: string;
  /** Votes of clients outside the sandbox's accounts. */
  baseLikes: number;
  baseDislikes: number;
  /** Votes of seeded users: user id → 1 or -1. */
  votes: Record<number, number>;
  /** Waits for moderation: shown only to its author. */
  pending: boolean;
  agentReply: string | null;
  replyPending: string | null;
  /** New to the agent. */
  unseen: boolean;
  /** The agent's reply is new to the author. */
  replyUnseen: boolean;
}

/** An attachment of a letter; its content is generated when it is downloaded. */
export interface SandboxEmailAttachment {
  id: number;
  filename: string;
  mime: string;
}

/** A letter from an insurer in a client's mailbox. */
export interface SandboxEmail {
  id: number;
  userId: number;
  fromName: string;
  fromEmail: string;
  to: string;
  subject: string;
  /** ISO 8601. */
  receivedAt: string;
  isRead: boolean;
  bodyText: string;
  bodyHtml: string | null;
  attachments: SandboxEmailAttachment[];
}

export interface SandboxAnnouncement {
  id: number;
  type: "promo" | "info";
  title: string;
  body: string;
  /** Pictures and videos by file name under the public storage ("/storage/announcements/"). */
  media: { file: string; kind: "image" | "video"; poster?: string; loop?: boolean }[];
  /** Downloadable files by file name under the same storage. */
  documents: { name: string; file: string }[];
  /** Users who have seen it; it is no longer offered to them. */
  viewedBy: number[];
}

export interface SandboxPushToken {
  userId: number;
  token: string;
  platform: "android" | "rustore";
}

const otherAuthors: [string, number, string | null][] = [
  ["Ольга М.", 5, "Оформили КАСКО за один вечер, всё объяснили по пунктам. Спасибо!"],
  ["Игорь Т.", 4, "Помог с продлением ОСАГО, напомнил заранее. Немного долго ждал ответа в чате."],
  ["Наталья С.", 5, "Дмитрий Олегович подобрал страховку квартиры дешевле, чем в банке."],
  ["Алексей В.", 3, "В целом нормально, но полис пришёл на почту только на следующий день."],
  ["Марина К.", 5, null],
  ["Сергей П.", 5, "При ДТП подсказал, что делать, и помог с европротоколом прямо по телефону."],
  ["Екатерина Л.", 2, "Долго не могли согласовать дату осмотра машины."],
  ["Виктор Н.", 5, "Работаю с агентом третий год, всегда на связи."],
  ["Юлия Р.", 4, "Хороший агент, предложил несколько вариантов на выбор."],
  ["Павел Д.", 5, "Быстро и без лишних визитов в офис."],
  ["Анастасия Ж.", 1, "Не перезвонили в обещанное время."],
];

/** Reviews of the agent card `agentId`; the client `clientUserId` has written one of them. */
export function seedReviews(agentId: number, clientUserId: number): SandboxReview[] {
  const reviews: SandboxReview[] = otherAuthors.map(([author, rating, review], i) => ({
    id: 2001 + i,
    agentId,
    authorUserId: null,
    author,
    rating,
    review,
    createdAt: new Date(Date.UTC(2025, 9, 28 - i * 6, 9 + (i % 8), 15)).toISOString(),
    baseLikes: (i * 7) % 9,
    baseDislikes: (i * 3) % 4,
    votes: {},
    pending: false,
    agentReply: i === 1 ? "Игорь, спасибо! Теперь отвечаю в чате в течение часа в рабочее время." : null,
    replyPending: null,
    unseen: i < 2,
    replyUnseen: false,
  }));
  reviews.push({
    id: 2012,
    agentId,
    authorUserId: clientUserId,
    author: "Анна С.",
    rating: 5,
    review: "Дмитрий помог разобраться с полисом и оформить всё онлайн. Рекомендую!",
    createdAt: "2025-06-14T16:40:00.000Z",
    baseLikes: 4,
    baseDislikes: 0,
    votes: {},
    pending: false,
    agentReply: "Анна, спасибо за доверие! Обращайтесь.",
    replyPending: null,
    unseen: false,
    replyUnseen: true,
  });
  return reviews;
}

/** Letters from insurers to the client `userId` (mailbox address `to`). */
export function seedEmails(userId: number, to: string): SandboxEmail[] {
  const letters: Omit<SandboxEmail, "id" | "userId" | "to">[] = [
    {
      fromName: "СК «Северный щит»",
      fromEmail: "polis@sevshield.test",
      subject: "Ваш полис ОСАГО оформлен",
      receivedAt: "2025-11-03T07:12:00.000Z",
      isRead: false,
      bodyText:
        "Здравствуйте, Анна Викторовна!\n\nВаш полис ОСАГО ХХХ 0123456789 оформлен и действует с 05.11.2025 по 04.11.2026.\nЭлектронный полис во вложении.\n\nС уважением, СК «Северный щит»",
      bodyHtml:
        "<p>Здравствуйте, Анна Викторовна!</p><p>Ваш полис ОСАГО <b>ХХХ 0123456789</b> оформлен и действует с 05.11.2025 по 04.11.2026.</p><p>Электронный полис во вложении.</p><p>С уважением,<br>СК «Северный щит»</p>",
      attachments: [{ id: 9101, filename: "Полис ОСАГО.pdf", mime: "application/pdf" }],
    },
    {
      fromName: "СК «Ладья»",
      fromEmail: "info@ladya-ins.test",
      subject: "Напоминание о продлении полиса страхования квартиры",
      receivedAt: "2025-10-27T10:30:00.000Z",
      isRead: false,
      bodyText:
        "Срок действия вашего полиса страхования квартиры заканчивается 15.11.2025. Ваш агент подготовит продление — просто ответьте ему в приложении.",
      bodyHtml: null,
      attachments: [],
    },
    {
      fromName: "СК «Северный щит»",
      fromEmail: "polis@sevshield.test",
      subject: "Счёт на оплату",
      receivedAt: "2025-10-20T14:05:00.000Z",
      isRead: true,
      bodyText: "Счёт на оплату полиса ОСАГО во вложении. Оплатить можно по ссылке в приложении.",
      bodyHtml: null,
      attachments: [{ id: 9102, filename: "Счёт 4471.pdf", mime: "application/pdf" }],
    },
    {
      fromName: "",
      fromEmail: "noreply@ladya-ins.test",
      subject: "",
      receivedAt: "2025-09-02T08:00:00.000Z",
      isRead: true,
      bodyText: "Спасибо, что выбрали нас. Оцените, пожалуйста, качество обслуживания.",
      bodyHtml: null,
      attachments: [],
    },
    {
      fromName: "СК «Ладья»",
      fromEmail: "info@ladya-ins.test",
      subject: "Полис страхования квартиры",
      receivedAt: "2024-11-14T11:20:00.000Z",
      isRead: true,
      bodyText: "Ваш полис страхования квартиры оформлен. Документы во вложении.",
      bodyHtml: null,
      attachments: [
        { id: 9103, filename: "Полис.pdf", mime: "application/pdf" },
        { id: 9104, filename: "Правила страхования.pdf", mime: "application/pdf" },
      ],
    },
  ];
  return letters.map((letter, i) => ({ id: 3001 + i, userId, to, ...letter }));
}

export function seedAnnouncements(): SandboxAnnouncement[] {
  return [
    {
      id: 41,
      type: "promo",
      title: "Скидка 10% на страхование квартиры",
      body: "До 30 ноября оформите полис страхования квартиры в приложении и получите скидку 10%. Подробности — у вашего агента.",
      media: [
        { file: "kvartira-promo-1.png", kind: "image" },
        { file: "kvartira-promo-2.png", kind: "image" },
      ],
      documents: [
        { name: "Условия акции «Скидка 10% на страхование квартиры».pdf", file: "kvartira-promo-terms.pdf" },
      ],
      viewedBy: [],
    },
    {
      id: 42,
      type: "info",
      title: "Изменился график работы офиса",
      body: "С 1 декабря офис на Ленинском проспекте работает с 9:00 до 20:00 без перерыва, в субботу — с 10:00 до 16:00. Чат с агентом в приложении доступен как обычно.",
      media: [],
      documents: [],
      viewedBy: [],
    },
  ];
}
