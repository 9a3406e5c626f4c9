// Seeded conversations of the agent with the clients: the main client's thread with a long history,
// a few more clients with varied histories, and one thread of a few thousand messages for paging.

import { ChatStore, type Conversation, type NewMessage, type Side, type StoredCall } from "./chat_store";
import { PdfCanvas, pageHeight, pdfDocument } from "./pdf";
import { PngCanvas } from "./png";
import type { SandboxUser } from "./sandbox_user";

/**
 * Durations are in milliseconds, because fill() subtracts `ago` from an epoch time.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** A deterministic generator, so every reset seeds the same history. */
function seeded(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, and each draw advances it. Results
  // therefore depend on the number and order of draws: an extra rnd() call in a caller changes
  // what is drawn after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rnd() * pool.length) cannot run past the end of a pool.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * history() picks from this pool by a scaled random index, so adding or removing a line changes
 * which texts a seed yields. With these 18 lines a draw of 0.5 picks index 9.
 */
const clientLines = [
  "Добрый день! Подскажите, пожалуйста, когда заканчивается моя страховка на машину?",
  "Спасибо, получила.",
  "А можно оплатить картой через приложение?",
  "Хорошо, тогда жду расчёт.",
  "Я поменяла номер телефона, нужно ли что-то переоформлять?",
  "Подскажите, что делать, если разбили стекло на парковке?",
  "Отправила фото документов.",
  "Сколько будет стоить, если добавить мужа в полис?",
  "Договорились, спасибо большое!",
  "Хочу застраховать квартиру, какие есть варианты?",
  "А если ремонт делают соседи сверху, это покрывается?",
  "Можно перенести дату начала полиса на понедельник?",
  "Да, всё верно.",
  "Поняла, спасибо за разъяснение.",
  "Добрый вечер! Пришло письмо от страховой, это нужно подписывать?",
  "Я в отпуске до 20-го, можно созвониться после?",
  "Полис нашла в приложении, всё видно.",
  "А КБМ у меня сейчас какой?",
];

/**
 * No line here may contain "европротокол": seedChats() takes the first message with that word as
 * the accident advice, and generated messages come earlier in the thread.
 */
const agentLines = [
  "Здравствуйте! Сейчас проверю и вернусь с ответом.",
  "Полис действует до конца следующего месяца, продление можно оформить заранее.",
  "Да, оплата картой доступна прямо в приложении, ссылку пришлю.",
  "Расчёт готов: с учётом вашего КБМ выходит немного дешевле прошлого года.",
  "Номер телефона обновим в карточке, переоформлять полис не нужно.",
  "Сфотографируйте повреждения и место, я подскажу, как подать заявление.",
  "Документы получил, всё читается хорошо.",
  "Если добавить ещё одного водителя, стоимость вырастет примерно на 15%.",
  "Обращайтесь, всегда рад помочь!",
  "Для квартиры есть три варианта: базовый, расширенный и с защитой от залива.",
  "Залив от соседей покрывается в расширенном варианте.",
  "Да, дату начала перенесём, это бесплатно.",
  "Письмо можно не подписывать, это уведомление о продлении.",
  "Конечно, напишите, когда вернётесь, созвонимся.",
  "Ваш КБМ сейчас 0,65 — это хороший показатель.",
  "Напомню за две недели до окончания полиса.",
];

/** A one-page document of quotes, as an agent would attach it. */
function quotePdf(title: string): Buffer {
  const page = new PdfCanvas();
  page.text(56, pageHeight - 80, title, { size: 18, bold: true });
  const rows = [
    ["Страховая компания", "Стоимость"],
    ["Северная страховая", "8 940 ₽"],
    ["Гарант-Полис", "9 310 ₽"],
    ["Волжское страхование", "9 875 ₽"],
  ];
  // The baseline drops 24 per row, from pageHeight - 130 for the header to pageHeight - 202 for
  // the last insurer, which keeps the table clear of the closing line at pageHeight - 260.
  rows.forEach(([name, price], i) => {
    const y = pageHeight - 130 - i * 24;
    page.text(56, y, name, { size: 11, bold: i === 0 });
    page.text(420, y, price, { size: 11, bold: i === 0 });
  });
  page.text(56, pageHeight - 260, "Расчёт действителен 5 рабочих дней.", { size: 10 });
  return pdfDocument([page], { title });
}

/** One line of a seeded thread. */
interface Line extends NewMessage {
  from: Side;
  /** Before now. */
  ago: number;
  /**
   * Leaving this out means read; only an explicit false seeds a message as undelivered and unread.
   */
  read?: boolean;
  reaction?: string;
  edited?: boolean;
  files?: { name: string; mime: string; bytes: Buffer; asFile: boolean }[];
}

/** Generated files are the same at every reset: made once. */
const fileMemo = new Map<string, Buffer>();
/**
 * The key has to name everything the content depends on, since a hit returns the stored buffer
 * without calling `make`. The prefixes "photo:" and "pdf:" keep the two kinds apart. Stores from
 * later resets share these Buffer objects, so their bytes must not be changed in place; eviction
 * in ChatStore only drops its own reference.
 */
function memo(key: string, make: () => Buffer): Buffer {
  let found = fileMemo.get(key);
  if (!found) {
    found = make();
    fileMemo.set(key, found);
  }
  return found;
}

function photo(seed: number): Buffer {
  return memo(`photo:${seed}`, () => paintPhoto(seed));
}

function paintPhoto(seed: number): Buffer {
  const rnd = seeded(seed);
  // Three draws, in the order red, green, blue, give the ranges 70 to 190, 90 to 190 and 110 to
  // 230, so no channel can exceed 255.
  const base: [number, number, number] = [70 + rnd() * 120, 90 + rnd() * 100, 110 + rnd() * 120];
  return new PngCanvas(160, 120, [base[0], base[1], base[2]])
    .paint((x, y) => (Math.hypot(x - 0.5, y - 0.55) < 0.28 ? [240, 240, 235] : null))
    .encode();
}

/**
 * Posts the lines into the conversation oldest first, whatever order they were listed in. post()
 * numbers messages in call order, and the store's binary search by id, its pages and its polls
 * rely on that order matching the thread. Lines with equal `ago` keep their listed order, because
 * the sort is stable.
 */
function fill(store: ChatStore, conversation: Conversation, lines: Line[], now: number): void {
  const sorted = [...lines].sort((a, b) => b.ago - a.ago);
  for (const line of sorted) {
    // Attachments are stored before the message because post() takes their ids, not the files.
    const attachmentIds = (line.files ?? []).map((f) => store.addAttachment(f, conversation.id));
    // The spread comes first so that the computed ids and time win over anything of the same name
    // in the line. A line with no text, file, call, location or system part makes post() throw,
    // which aborts the seeding.
    const message = store.post(conversation, line.from, {
      ...line,
      attachmentIds,
      createdAt: new Date(now - line.ago).toISOString(),
    });
    // post() returns the stored object itself, with both marks false, so assigning here changes
    // the thread. These marks drive unreadFor(): Igor's two lines with read: false give the agent
    // two unread messages.
    message.delivered = line.read !== false;
    message.read = line.read !== false;
    if (line.reaction) {
      message.reaction = line.reaction;
      message.reactionSeen = true;
    }
    message.edited = line.edited === true;
  }
}

/** A history of `count` generated lines over `spanDays` days, ending `endAgo` before now. */
function history(seed: number, count: number, spanDays: number, endAgo: number): Line[] {
  const rnd = seeded(seed);
  const lines: Line[] = [];
  // Spacing between lines: 3,200 lines over 400 days come out 3 hours apart.
  const step = (spanDays * day) / count;
  let from: Side = "client";
  for (let i = 0; i < count; i++) {
    // Runs of one to three messages from one side, like people write.
    if (rnd() < 0.55) from = from === "client" ? "agent" : "client";
    const pool = from === "client" ? clientLines : agentLines;
    // The jitter stays under half a step, so a later line is always newer than the one before it.
    // The last line has i = count - 1 and lies at least one whole step before endAgo: for Anna
    // that is over 10 days ago, clear of her first handwritten line at 8 days and 3 hours.
    const ago = endAgo + (count - i) * step + Math.floor(rnd() * step * 0.5);
    lines.push({ from, ago, body: pool[Math.floor(rnd() * pool.length)] });
    if (rnd() < 0.02) {
      const call: StoredCall = {
        status: rnd() < 0.7 ? "completed" : "missed",
        duration: Math.floor(rnd() * 600),
        media: rnd() < 0.2 ? "video" : "audio",
        by: from,
      };
      // The call is placed one second after its text. It comes on top of `count`, so the result
      // can hold more than `count` lines.
      lines.push({ from, ago: ago - 1000, call });
    }
  }
  return lines;
}

/**
 * Prefers the name on the user's account, so the chat agrees with the seeded users; the fallback
 * serves when `users` lacks that id.
 */
function nameOf(user: SandboxUser | undefined, fallback: string): string {
  return user ? `${user.firstName} ${user.lastName}` : fallback;
}

/**
 * Builds a new store on each call, with all times relative to `now`. Threads are filled one after
 * another from a single id counter, so ids follow time only within a thread: Anna's newest message
 * has a lower id than Igor's oldest. Quotes are linked after fill(), because ids exist only once
 * messages are posted.
 */
export function seedChats(users: SandboxUser[], agentId: number, now = Date.now()): ChatStore {
  const store = new ChatStore();
  const user = (id: number) => users.find((u) => u.id === id);
  const pdf = (title: string) => memo(`pdf:${title}`, () => quotePdf(title));

  const anna = store.addConversation({
    id: 1,
    agentId,
    clientId: 5001,
    clientUserId: 101,
    clientName: nameOf(user(101), "Анна Смирнова"),
    informal: false,
    appInstalled: true,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  // Over 120 messages in all, enough for more than two pages of 50. Only the last line is unread,
  // so the client starts with one unread message.
  fill(
    store,
    anna,
    [
      ...history(11, 110, 120, 9 * day),
      {
        from: "client",
        ago: 8 * day + 3 * hour,
        body: "Дмитрий Олегович, добрый день! Хочу продлить ОСАГО на Киа.",
      },
      {
        from: "agent",
        ago: 8 * day + 2 * hour,
        body: "Добрый день, Анна Викторовна! Пришлите, пожалуйста, фото СТС с двух сторон.",
        reaction: "👍",
      },
      {
        from: "client",
        ago: 8 * day + hour,
        files: [
          { name: "СТС (лицевая сторона).png", mime: "image/png", bytes: photo(1), asFile: false },
          { name: "СТС (оборот).png", mime: "image/png", bytes: photo(2), asFile: false },
        ],
      },
      { from: "agent", ago: 8 * day + 50 * minute, body: "Спасибо, всё видно. Посчитаю варианты и напишу." },
      {
        from: "agent",
        ago: 7 * day,
        call: { status: "completed", duration: 205, media: "audio", by: "agent" },
      },
      {
        from: "agent",
        ago: 7 * day - 10 * minute,
        body: "Как договорились, отправляю расчёт по трём страховым.",
        files: [
          {
            name: "Расчёт ОСАГО.pdf",
            mime: "application/pdf",
            bytes: pdf("Расчёт ОСАГО: Kia Rio, А123ВС77"),
            asFile: true,
          },
        ],
      },
      { from: "client", ago: 6 * day + 5 * hour, body: "Выбираю второй вариант, оформляйте, пожалуйста." },
      {
        from: "agent",
        ago: 6 * day + 4 * hour,
        body: "Полис ХХХ 0398127456 оформлен и уже доступен в разделе «Полисы».",
        system: {
          notice: false,
          policyNumber: "ХХХ 0398127456",
          policyUrl: "https://vorlanta.test/policies",
        },
      },
      {
        from: "agent",
        ago: 6 * day + 4 * hour - minute,
        body: "Полис ХХХ 0398127456 выпущен страховой компанией.",
        system: { notice: true, policyNumber: "ХХХ 0398127456" },
      },
      {
        from: "client",
        ago: 3 * day,
        body: "Попала в небольшое ДТП, вот где стою.",
        location: { lat: 55.670431, lng: 37.552718, accuracy: 12 },
      },
      {
        from: "client",
        ago: 3 * day - 5 * minute,
        call: { status: "missed", duration: 0, media: "audio", by: "client" },
      },
      {
        from: "agent",
        ago: 3 * day - 4 * minute,
        body: "Вижу, вы звонили. Оформляйте европротокол, если второй участник согласен, я на связи.",
      },
      { from: "client", ago: 3 * day - 2 * minute, body: "Спасибо, так и сделаем!", edited: true },
      {
        from: "agent",
        ago: 50 * minute,
        body: "Анна Викторовна, как всё прошло? Нужна помощь с заявлением?",
        read: false,
      },
    ],
    now,
  );
  // The client's thanks answer the advice about the accident report.
  const thanks = anna.messages.find((m) => m.body === "Спасибо, так и сделаем!");
  // Both lookups take the first match by text, so the wording here must follow the lines above. If
  // either text is changed, the guard below silently leaves out the quote.
  const advice = anna.messages.find((m) => m.body?.includes("европротокол"));
  if (thanks && advice) thanks.replyToId = advice.id;

  const igor = store.addConversation({
    id: 2,
    agentId,
    clientId: 5002,
    clientUserId: 103,
    clientName: nameOf(user(103), "Игорь Петров"),
    informal: true,
    appInstalled: true,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  fill(
    store,
    igor,
    [
      ...history(22, 14, 30, 2 * day),
      { from: "client", ago: 2 * day - hour, body: "Дима, привет! Посчитаешь КАСКО на новую машину?" },
      {
        from: "agent",
        ago: 2 * day - 50 * minute,
        body: "Привет, Игорь! Конечно, скинь марку, год и стоимость.",
      },
      { from: "client", ago: 3 * hour, body: "Тойота Камри 2024, около 4 млн.", read: false },
      { from: "client", ago: 3 * hour - minute, body: "Франшизу хочу 30 тысяч.", read: false },
    ],
    now,
  );

  const elena = store.addConversation({
    id: 3,
    agentId,
    clientId: 5003,
    clientUserId: 104,
    clientName: nameOf(user(104), "Елена Соколова"),
    informal: false,
    appInstalled: true,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  fill(store, elena, history(33, 3200, 400, 5 * hour), now);
  // Its latest message quotes one written about 1,500 messages before it, for the jump to a quote.
  const written = elena.messages.filter((m) => m.body !== null);
  // Calls have a null body and were filtered out, so both ends of this quote have text to show.
  const latest = written.at(-1);
  // Counts 1,500 written messages back from the latest, more than 30 pages of 50. In a shorter
  // thread at() gives undefined and no quote is set.
  const quoted = written.at(-1 - 1500);
  if (latest && quoted) latest.replyToId = quoted.id;

  // The blocked flag is set by hand beside the declined calls below; the store does not derive it
  // from them, and poll() reports it as call_blocked.
  const sergey = store.addConversation({
    id: 4,
    agentId,
    clientId: 5004,
    clientUserId: 105,
    clientName: nameOf(user(105), "Сергей Волков"),
    informal: false,
    appInstalled: true,
    callBlocked: true,
    clientAvatarVer: 0,
  });
  fill(
    store,
    sergey,
    [
      { from: "agent", ago: 5 * day, body: "Сергей Петрович, добрый день! Напоминаю о продлении полиса." },
      { from: "agent", ago: 4 * day, call: { status: "declined", duration: 0, media: "audio", by: "agent" } },
      {
        from: "agent",
        ago: 4 * day - hour,
        call: { status: "declined", duration: 0, media: "audio", by: "agent" },
      },
      { from: "agent", ago: 3 * day, call: { status: "declined", duration: 0, media: "video", by: "agent" } },
      { from: "client", ago: 3 * day - hour, body: "Сейчас неудобно говорить, напишите, пожалуйста." },
    ],
    now,
  );

  // With a null clientUserId, ofClientUser() cannot reach this thread by a user id; it is found
  // through ofAgent() or byId().
  const olga = store.addConversation({
    id: 5,
    agentId,
    clientId: 5010,
    clientUserId: null,
    clientName: "Ольга Морозова",
    informal: false,
    appInstalled: false,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  fill(
    store,
    olga,
    [
      {
        from: "agent",
        ago: 20 * day,
        body: "Ольга Андреевна, добрый день! Установите, пожалуйста, наше приложение.",
      },
      { from: "agent", ago: 19 * day, body: "В нём будут все ваши полисы и чат со мной." },
    ],
    now,
  );

  const pavel = store.addConversation({
    id: 6,
    agentId,
    clientId: 5011,
    clientUserId: null,
    clientName: "Павел Лебедев",
    informal: false,
    appInstalled: true,
    callBlocked: false,
    clientAvatarVer: 0,
  });
  // Nine lines over 12 days are 32 hours apart, so the generated part ends at least 62 hours ago,
  // before the two handwritten lines.
  fill(
    store,
    pavel,
    [
      ...history(66, 9, 12, 30 * hour),
      { from: "client", ago: 26 * hour, body: "Добрый день! Интересует страховка квартиры в ипотеке." },
      { from: "agent", ago: 25 * hour, body: "Здравствуйте, Павел! Пришлите, пожалуйста, выписку из ЕГРН." },
    ],
    now,
  );
  return store;
}
