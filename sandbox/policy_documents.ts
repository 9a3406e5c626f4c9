// The documents of the policies area as files: print forms of policies (PDF, one to three pages),
// diagnostic cards (a PDF or a scanned picture) and the insurers' logos.
import { PdfCanvas, pageHeight, pageWidth, pdfColors, pdfDocument, type Rgb, textWidth } from "./pdf";
import { hexPixel, type Pixel, PngCanvas } from "./png";
import {
  insurerBySlug,
  type Json,
  type SandboxForm,
  type SandboxInsurer,
  type SandboxPolicy,
  type SandboxVehicle,
} from "./policy_fixtures";

const margin = 56;
const contentWidth = pageWidth - 2 * margin;
const labelWidth = 150;

/** "2025-11-04" as "04.11.2025". */
export function ruDate(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? "");
  return m ? `${m[3]}.${m[2]}.${m[1]}` : "—";
}

/** 8420.55 as "8 420,55 ₽". */
export function ruMoney(amount: number): string {
  const [whole, fraction] = Math.abs(amount).toFixed(2).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return `${amount < 0 ? "-" : ""}${grouped}${fraction === "00" ? "" : `,${fraction}`} ₽`;
}

function rgbOf(hex: string): Rgb {
  const [r, g, b] = hexPixel(hex);
  return [r / 255, g / 255, b / 255];
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === "string" && v.trim() !== "")
    : [];
}

function mapOf(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** Who issues a document: named in the page band and on the stamp. */
interface Issuer {
  name: string;
  caption: string;
  licence: string;
}

function insurerIssuer(insurer: SandboxInsurer | undefined): Issuer {
  if (!insurer) return { name: "Vorlanta", caption: "Страховой агент", licence: "" };
  const number = 1200 + [...insurer.slug].reduce((n, ch) => (n * 31 + ch.charCodeAt(0)) % 3000, 7);
  return {
    name: `СК «${insurer.name}»`,
    caption: "Страховая компания",
    licence: `лицензия Банка России СИ № ${number}`,
  };
}

/** Lays out one page: the insurer's band at the top, a footer, and rows and paragraphs in between. */
class PageWriter {
  readonly canvas = new PdfCanvas();
  private _y: number;

  constructor(
    private readonly _issuer: Issuer,
    private readonly _accent: Rgb,
    page: number,
    pages: number,
    footer: string,
  ) {
    const c = this.canvas;
    c.rect(0, pageHeight - 70, pageWidth, 70, this._accent);
    c.text(margin, pageHeight - 42, this._issuer.name, { size: 15, bold: true, color: pdfColors.white });
    c.text(pageWidth - margin, pageHeight - 40, this._issuer.caption, {
      size: 8,
      color: pdfColors.white,
      align: "right",
    });
    c.text(pageWidth - margin, pageHeight - 52, this._issuer.licence, {
      size: 7,
      color: pdfColors.white,
      align: "right",
    });
    c.line(margin, 52, pageWidth - margin, 52);
    c.text(margin, 38, footer, { size: 7.5, color: pdfColors.grey });
    c.text(pageWidth - margin, 38, `Страница ${page} из ${pages}`, {
      size: 7.5,
      color: pdfColors.grey,
      align: "right",
    });
    this._y = pageHeight - 110;
  }

  get roomLeft(): number {
    return this._y - 80;
  }

  title(text: string, subtitle?: string): this {
    this.canvas.text(margin, this._y, text.toUpperCase(), { size: 17, bold: true, color: this._accent });
    this._y -= 22;
    if (subtitle) {
      this.canvas.text(margin, this._y, subtitle, { size: 11, bold: true });
      this._y -= 18;
    }
    this._y -= 8;
    return this;
  }

  heading(text: string): this {
    if (this.roomLeft < 40) return this;
    this._y -= 6;
    this.canvas.text(margin, this._y, text, { size: 11, bold: true, color: this._accent });
    this._y -= 8;
    this.canvas.line(margin, this._y, pageWidth - margin, this._y, this._accent, 0.6);
    this._y -= 16;
    return this;
  }

  row(label: string, value: string, bold = false): this {
    if (value.trim() === "" || this.roomLeft < 14) return this;
    this.canvas.text(margin, this._y, label, { size: 8.5, color: pdfColors.grey });
    const after = this.canvas.paragraph(margin + labelWidth, this._y, contentWidth - labelWidth, value, {
      size: 9.5,
      bold,
    });
    this._y = after - 4;
    return this;
  }

  paragraph(text: string, style: { size?: number; color?: Rgb } = {}): this {
    if (this.roomLeft < 14) return this;
    this._y =
      this.canvas.paragraph(margin, this._y, contentWidth, text, {
        size: style.size ?? 9,
        color: style.color,
      }) - 5;
    return this;
  }

  gap(points: number): this {
    this._y -= points;
    return this;
  }

  /** The signature line of the insurer's representative and a round stamp beside it. */
  signature(date: string, who = "Представитель страховщика", dateLabel = "Дата выдачи"): this {
    const y = Math.max(this._y - 70, 120);
    const c = this.canvas;
    c.text(margin, y + 30, who, { size: 8.5, color: pdfColors.grey });
    c.line(margin, y + 10, margin + 190, y + 10, pdfColors.ink, 0.6);
    c.text(margin, y - 4, `${dateLabel}: ${ruDate(date)}`, { size: 8.5, color: pdfColors.grey });
    const cx = pageWidth - margin - 60;
    c.circle(cx, y + 14, 44, this._accent, 1.6);
    c.circle(cx, y + 14, 38, this._accent, 0.8);
    let size = 7.5;
    while (size > 5 && textWidth(this._issuer.name, size) > 70) size -= 0.5;
    c.text(cx, y + 20, this._issuer.name, {
      size,
      bold: true,
      color: this._accent,
      align: "center",
    });
    c.text(cx, y + 4, "для документов", { size: 6.5, color: this._accent, align: "center" });
    this._y = y - 20;
    return this;
  }
}

const rulesSections: [string, string[]][] = [
  [
    "1. Общие положения",
    [
      "1.1. Настоящие Правила регулируют отношения, возникающие между страховщиком и страхователем при заключении, исполнении и прекращении договора страхования.",
      "1.2. Договор страхования заключается на основании заявления страхователя. Страховщик вправе запросить документы, необходимые для оценки страхового риска.",
    ],
  ],
  [
    "2. Объект страхования",
    [
      "2.1. Объектом страхования являются имущественные интересы страхователя, связанные с владением, пользованием и распоряжением застрахованным имуществом, а также с жизнью и здоровьем застрахованных лиц.",
    ],
  ],
  [
    "3. Страховые риски и страховые случаи",
    [
      "3.1. Страховым случаем признаётся совершившееся событие, предусмотренное договором, с наступлением которого возникает обязанность страховщика произвести страховую выплату.",
      "3.2. Не являются страховыми случаями события, наступившие вследствие умысла страхователя, военных действий, ядерного взрыва и радиации.",
    ],
  ],
  [
    "4. Страховая сумма и страховая премия",
    [
      "4.1. Страховая сумма определяется соглашением сторон и указывается в полисе. Страховая премия уплачивается единовременно, если договором не предусмотрено иное.",
    ],
  ],
  [
    "5. Порядок заключения договора",
    [
      "5.1. Договор вступает в силу с даты, указанной в полисе, но не ранее дня, следующего за днём уплаты страховой премии.",
      "5.2. Договор может быть заключён в форме электронного документа, подписанного простой электронной подписью.",
    ],
  ],
  [
    "6. Действия при наступлении страхового случая",
    [
      "6.1. Страхователь обязан принять разумные меры для уменьшения возможных убытков, сообщить о случившемся в компетентные органы и уведомить страховщика в течение трёх рабочих дней.",
      "6.2. Страхователь обязан сохранить повреждённое имущество в том виде, в каком оно оказалось после события, до осмотра представителем страховщика.",
    ],
  ],
  [
    "7. Определение размера страховой выплаты",
    [
      "7.1. Размер выплаты определяется на основании документов компетентных органов, калькуляции страховщика или счетов ремонтной организации.",
    ],
  ],
  [
    "8. Прекращение договора",
    [
      "8.1. Договор прекращается по истечении срока действия, при исполнении страховщиком обязательств в полном объёме, а также по соглашению сторон.",
      "8.2. При досрочном отказе страхователя от договора уплаченная премия возвращается в порядке, установленном законодательством.",
    ],
  ],
];

const dtpSteps = [
  "1. Остановите машину, включите аварийную сигнализацию и выставьте знак аварийной остановки не ближе 15 м в городе и 30 м за городом.",
  "2. Убедитесь, что никто не пострадал. Если есть пострадавшие, вызовите помощь по номеру 112.",
  "3. Сфотографируйте место ДТП, повреждения, номера машин и дорожные знаки.",
  "4. Если пострадавших нет, а разногласий с другим водителем не возникло, оформите извещение о ДТП (европротокол).",
  "5. Сообщите о ДТП агенту в чате приложения — он подскажет, что делать дальше.",
  "6. В течение пяти рабочих дней подайте страховщику заявление о страховом случае.",
];

const travelSteps = [
  "1. При болезни или травме в поездке сначала позвоните в сервисную компанию: +7 495 120-45-67 (круглосуточно, звонок принимается за счёт компании).",
  "2. Назовите номер полиса, страну и город, в котором находитесь, и опишите, что случилось.",
  "3. Не оплачивайте лечение без согласования с сервисной компанией — иначе расходы могут не возместить.",
  "4. Сохраняйте все чеки, выписки и заключения врачей до возвращения домой.",
];

const clinics = [
  "«Семейный доктор» на Бауманской — Москва, ул. Бауманская, д. 58/25, стр. 14",
  "«Семейный доктор» на Профсоюзной — Москва, ул. Профсоюзная, д. 104",
  "«Семейный доктор» в Митино — Москва, Пятницкое ш., д. 18",
  "«Дентал Клиник» — Москва, ул. Новослободская, д. 14/19, стр. 1",
  "«Детская клиника на Щукинской» — Москва, ул. Щукинская, д. 2",
  "«Медицинский центр Здоровье» — Московская обл., г. Красногорск, ул. Ленина, д. 38",
  "«Диагностический центр № 3» — Москва, ул. Сельскохозяйственная, д. 12А",
  "«Стоматология Улыбка» — Москва, Ленинский пр-т, д. 95",
];

export interface FormInput {
  policy: SandboxPolicy;
  form: SandboxForm;
  /** The policy as the list shows it now. */
  json: Json;
  vehicle?: SandboxVehicle;
  today: string;
}

function policyRows(page: PageWriter, input: FormInput): void {
  const { policy, json } = input;
  const insurer = insurerBySlug(policy.insurerSlug);
  page.row("Страхователь", policy.holderName, true);
  if (insurer) page.row("Страховщик", `СК «${insurer.name}»`);
  page.row("Срок страхования", `с ${ruDate(policy.startDate)} по ${ruDate(policy.endDate)}`);
  if (policy.premium !== undefined) page.row("Страховая премия", ruMoney(policy.premium), true);
  const object = mapOf(json.object);
  if (typeof object.title === "string") page.row("Объект страхования", object.title);
  if (typeof object.reg_number === "string") page.row("Рег. знак", object.reg_number);
  if (typeof object.vin === "string") page.row("VIN", object.vin);
  else if (typeof object.body_number === "string") page.row("Номер кузова", object.body_number);
  if (typeof object.use_purpose === "string") page.row("Цель использования", object.use_purpose);
  const mortgage = mapOf(json.mortgage);
  if (typeof mortgage.bank === "string") {
    page.row("Выгодоприобретатель", mortgage.bank);
    page.row(
      "Кредитный договор",
      `№ ${String(mortgage.cd_number ?? "—")} от ${ruDate(mortgage.cd_signed_date as string)}`,
    );
  }
  if (json.drivers_unlimited === true) page.row("Допущены к управлению", "Без ограничений");
  else page.row("Допущены к управлению", texts(json.drivers).join(", "));
  const people = [
    ...texts(mapOf(json.ns).insured),
    ...texts(mapOf(json.dms).insured),
    ...texts(mapOf(json.vzr).insured),
  ];
  page.row("Застрахованные", [...new Set(people)].join(", "));
  page.row("Территория", texts(mapOf(json.vzr).countries).join(", "));
  const kasko = mapOf(json.kasko);
  if (typeof kasko.insured_sum === "number") page.row("Страховая сумма", ruMoney(kasko.insured_sum));
  if (typeof kasko.franchise === "number") page.row("Франшиза", ruMoney(kasko.franchise));
  if (typeof json.franchise === "number") page.row("Франшиза", ruMoney(json.franchise));
  const sums = Array.isArray(json.sums) ? json.sums.map(mapOf) : [];
  if (sums.length > 0) {
    page.heading("Страховые суммы");
    for (const sum of sums) page.row(String(sum.label ?? ""), ruMoney(Number(sum.amount ?? 0)));
  }
  const coverage = texts(json.coverage);
  if (coverage.length > 0) {
    page.heading("Застрахованные риски");
    page.paragraph(`${coverage.join("; ")}.`);
  }
}

/** The pages of a print form, before they are written out. */
export function formPages(input: FormInput): PdfCanvas[] {
  return pagesFor(input).map((p) => p.canvas);
}

function pagesFor(input: FormInput): PageWriter[] {
  const { policy, form, today } = input;
  const insurer = insurerBySlug(policy.insurerSlug);
  const accent = insurer ? rgbOf(insurer.color) : pdfColors.brand;
  const number = policy.policyNumber ? `№ ${policy.policyNumber}` : undefined;
  const footer = `${form.title}${policy.policyNumber ? ` · ${policy.policyNumber}` : ""}`;
  const pages = Array.from(
    { length: form.pages },
    (_, i) => new PageWriter(insurerIssuer(insurer), accent, i + 1, form.pages, footer),
  );
  const [first, ...rest] = pages;
  switch (form.kind) {
    case "policy": {
      first.title(form.title, number);
      policyRows(first, input);
      const last = pages[pages.length - 1];
      if (rest.length > 0) {
        last.heading("Особые условия");
        for (const [, paragraphs] of rulesSections.slice(5, 8)) for (const p of paragraphs) last.paragraph(p);
        for (const note of Array.isArray(policy.terms.notes) ? policy.terms.notes.map(mapOf) : []) {
          if (typeof note.body === "string" && note.body.trim() !== "") last.paragraph(note.body.trim());
        }
      }
      last.signature(today);
      break;
    }
    case "rules": {
      first.title("Правила страхования", `к договору ${policy.policyNumber ?? policy.publicId}`);
      first.paragraph(`Утверждены приказом генерального директора от ${ruDate("2023-03-01")} № 41-П.`, {
        color: pdfColors.grey,
      });
      // A short edition spreads the sections over its pages; a long one gives every page a section,
      // the sections over again.
      const perPage = Math.ceil(rulesSections.length / pages.length);
      pages.forEach((page, i) => {
        const sections =
          pages.length > rulesSections.length
            ? [rulesSections[i % rulesSections.length]]
            : rulesSections.slice(i * perPage, (i + 1) * perPage);
        for (const [heading, paragraphs] of sections) {
          page.heading(heading);
          for (const p of paragraphs) page.paragraph(p);
        }
      });
      break;
    }
    case "memo": {
      const travel = policy.type === "vzr";
      first.title(form.title, number);
      for (const step of travel ? travelSteps : dtpSteps) first.paragraph(step, { size: 10 });
      const second = rest[0] ?? first;
      second.heading("Что понадобится");
      second.paragraph(
        travel
          ? "Загранпаспорт, номер полиса, выписка из медицинского учреждения, чеки на лекарства и медицинские услуги."
          : "Водительское удостоверение, СТС или ПТС, полис, бланк извещения о ДТП, фотографии с места происшествия.",
      );
      second.heading("Контакты");
      second.row("Круглосуточная линия", "8 800 555-01-23");
      second.row("Чат с агентом", "в приложении, раздел «Агент»");
      break;
    }
    case "receipt": {
      first.title("Квитанция об оплате", number);
      first.row("Плательщик", policy.holderName, true);
      first.row(
        "Назначение платежа",
        `Страховая премия по договору ${policy.policyNumber ?? policy.publicId}`,
      );
      if (policy.premium !== undefined) first.row("Сумма", ruMoney(policy.premium), true);
      first.row("Дата оплаты", ruDate(policy.startDate));
      first.row("Способ оплаты", "Банковская карта **** 4417");
      first.row("Статус", "Оплачено");
      first.signature(today);
      break;
    }
    case "survey": {
      first.title("Акт осмотра транспортного средства", number);
      policyRows(first, { ...input, json: { object: input.json.object } });
      first.heading("Результаты осмотра");
      for (const [part, result] of [
        ["Кузов", "без повреждений"],
        ["Остекление", "без сколов и трещин"],
        ["Колёсные диски", "потёртость переднего правого диска"],
        ["Салон", "без повреждений"],
        ["Пробег", "48 312 км"],
      ]) {
        first.row(part, result);
      }
      first.signature(policy.startDate ?? today, "Осмотр провёл", "Дата осмотра");
      break;
    }
    case "clinics": {
      first.title(form.title, number);
      pages.forEach((page, i) => {
        page.heading(i === 0 ? "Поликлиники и стоматология" : "Диагностика и стационар");
        for (const clinic of clinics.slice(i * 4, i * 4 + 4)) page.paragraph(clinic, { size: 10 });
      });
      break;
    }
    case "termination": {
      first.title("Соглашение о расторжении", number);
      first.paragraph(
        `Страховщик и страхователь ${policy.holderName} пришли к соглашению о досрочном прекращении договора ${policy.policyNumber ?? ""} с ${ruDate(policy.cancelled?.at)} в связи с продажей транспортного средства.`,
      );
      first.paragraph(
        "Неиспользованная часть страховой премии возвращается страхователю в течение десяти рабочих дней.",
      );
      first.signature(policy.cancelled?.at ?? today, "Представитель страховщика", "Дата соглашения");
      break;
    }
  }
  return pages;
}

/** A print form of a policy as a PDF file of `form.pages` pages. */
export function formPdf(input: FormInput): Buffer {
  return pdfDocument(formPages(input), { title: input.form.title });
}

function vehicleName(vehicle: SandboxVehicle): string {
  return [vehicle.values.car_make, vehicle.values.car_model]
    .filter((v) => typeof v === "string" && v !== "")
    .join(" ");
}

/** The scan of a vehicle's diagnostic card as a one-page PDF. */
export function diagnosticCardPdf(vehicle: SandboxVehicle): Buffer {
  const card = vehicle.diagnosticCard;
  const green: Rgb = [0.11, 0.5, 0.3];
  const issuer = {
    name: "ООО «ТехКонтроль»",
    caption: "Оператор технического осмотра",
    licence: "аттестат № 07712",
  };
  const page = new PageWriter(issuer, green, 1, 1, `Диагностическая карта № ${card?.number ?? ""}`);
  page.title("Диагностическая карта", `№ ${card?.number ?? "—"}`);
  const v = vehicle.values;
  page.row("Марка, модель", vehicleName(vehicle), true);
  page.row("Год выпуска", String(v.car_year ?? ""));
  page.row("Категория", String(v.car_category ?? ""));
  page.row("VIN", v.car_vin_absent === true ? "отсутствует" : String(v.car_vin ?? ""));
  page.row("Рег. знак", String(v.car_reg_number ?? ""));
  page.row("Дата осмотра", ruDate(card?.issueDate));
  page.row("Действительна до", ruDate(card?.expiryDate), true);
  page.heading("Заключение");
  page.paragraph("Транспортное средство соответствует обязательным требованиям безопасности.", { size: 10 });
  page.signature(card?.issueDate ?? "", "Технический эксперт", "Дата осмотра");
  return pdfDocument([page.canvas], { title: "Диагностическая карта" });
}

/** A square logo with rounded corners: the insurer's colour with a white emblem of its own. */
export function insurerLogoPng(insurer: SandboxInsurer): Buffer {
  const white: Pixel = [255, 255, 255];
  const color = hexPixel(insurer.color);
  const rounded = (x: number, y: number) => {
    const r = 0.2;
    const dx = Math.max(r - x, 0, x - (1 - r));
    const dy = Math.max(r - y, 0, y - (1 - r));
    return dx * dx + dy * dy <= r * r;
  };
  const emblems: Record<string, (x: number, y: number) => boolean> = {
    // A shield.
    sevshield: (x, y) =>
      y > 0.22 && y < 0.82 && Math.abs(x - 0.5) < (y < 0.55 ? 0.26 : (0.26 * (0.82 - y)) / 0.27),
    // A rook.
    ladya: (x, y) =>
      (y > 0.3 && y < 0.78 && Math.abs(x - 0.5) < 0.14) ||
      (y > 0.7 && y < 0.8 && Math.abs(x - 0.5) < 0.24) ||
      (y > 0.2 && y < 0.32 && Math.abs(x - 0.5) < 0.22 && Math.floor((x - 0.28) / 0.088) % 2 === 0),
    // Two waves.
    priboy: (x, y) => [0.42, 0.62].some((c) => Math.abs(y - (c + 0.06 * Math.sin(x * Math.PI * 4))) < 0.05),
    // A cedar.
    kedr: (x, y) =>
      (y > 0.18 && y < 0.72 && Math.abs(x - 0.5) < (y - 0.18) * 0.55) ||
      (y >= 0.72 && y < 0.84 && Math.abs(x - 0.5) < 0.05),
  };
  // A diamond for any other insurer.
  const emblem =
    emblems[insurer.slug] ?? ((x: number, y: number) => Math.abs(x - 0.5) + Math.abs(y - 0.5) < 0.28);
  return new PngCanvas(96, 96)
    .paint((x, y) => (rounded(x, y) ? (emblem(x, y) ? white : color) : null))
    .encode();
}

/** A photographed diagnostic card: the form sheet with the vehicle's data and the operator's stamp. */
export function diagnosticCardPng(vehicle: SandboxVehicle): Buffer {
  const card = vehicle.diagnosticCard;
  const v = vehicle.values;
  const ink: Pixel = [38, 42, 48];
  const grey: Pixel = [120, 124, 130];
  const green: Pixel = [30, 110, 70];
  const stamp: Pixel = [40, 80, 170, 210];
  const c = new PngCanvas(600, 840, [226, 222, 214]);
  c.rect(18, 14, 564, 812, [250, 248, 242]);
  c.rect(18, 14, 564, 74, green);
  c.text(44, 62, "ДИАГНОСТИЧЕСКАЯ КАРТА", 24, [255, 255, 255], true);
  c.text(44, 130, `№ ${card?.number ?? "—"}`, 16, ink, true);
  const rows: [string, string][] = [
    ["Марка, модель", vehicleName(vehicle)],
    ["Год выпуска", String(v.car_year ?? "")],
    ["Категория", String(v.car_category ?? "")],
    ["VIN", v.car_vin_absent === true ? "отсутствует" : String(v.car_vin ?? "")],
    ["Номер кузова", String(v.car_body_number ?? "") || "—"],
    ["Рег. знак", String(v.car_reg_number ?? "")],
    ["Дата осмотра", ruDate(card?.issueDate)],
    ["Действительна до", ruDate(card?.expiryDate)],
  ];
  let y = 190;
  for (const [label, value] of rows) {
    c.text(44, y, label, 12, grey);
    c.text(230, y, value, 14, ink, true);
    c.rect(44, y + 12, 512, 1, [205, 205, 200]);
    y += 46;
  }
  c.text(44, y + 20, "Заключение:", 12, grey);
  c.text(44, y + 48, "Соответствует обязательным требованиям", 13, ink);
  c.text(44, y + 72, "безопасности транспортных средств", 13, ink);
  c.text(44, 760, "Эксперт", 12, grey);
  c.rect(110, 762, 170, 1.5, ink);
  c.ring(450, 730, 70, 5, stamp);
  c.ring(450, 730, 58, 2, stamp);
  c.text(450 - textWidth("ТЕХКОНТРОЛЬ", 12) / 2, 726, "ТЕХКОНТРОЛЬ", 12, stamp, true);
  c.text(450 - textWidth("№ 07712", 11) / 2, 748, "№ 07712", 11, stamp);
  return c.encode();
}
