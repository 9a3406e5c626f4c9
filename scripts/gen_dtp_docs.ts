// Writes the road-accident help's own files: the notice blank and a filled-in sample (PDF), and the
// picture of its first step (PNG). Run with `npx tsx scripts/gen_dtp_docs.ts`; the output is committed.
import { writeFileSync } from "node:fs";
import { PdfCanvas, pageHeight, pageWidth, pdfColors, pdfDocument, type Rgb } from "../sandbox/pdf";
import { hexPixel, PngCanvas } from "../sandbox/png";

const margin = 36;
const inner = pageWidth - margin * 2;
/**
 * Two columns of this width with a gap of 12 fill the inner width exactly; pair relies on the same
 * 12 for its right column.
 */
const half = (inner - 12) / 2;
const fill: Rgb = [0.1, 0.3, 0.75];

/**
 * Null stands for the blank form: the same drawing code runs, but no values, crosses or
 * explanations are added.
 */
type Sample = Record<string, string> | null;

/**
 * One page filled from top to bottom. The field y is the cursor: PDF heights grow upwards, so each
 * block is drawn below y and y is then lowered past it. The order of the calls is therefore the
 * order on the page, and nothing here starts a new page when the space runs out.
 */
class Sheet {
  readonly canvas = new PdfCanvas();
  y = pageHeight - margin;

  constructor(
    title: string,
    subtitle: string,
    private readonly _footer: string,
  ) {
    const c = this.canvas;
    c.text(pageWidth / 2, this.y - 14, title, { size: 14, bold: true, align: "center" });
    c.text(pageWidth / 2, this.y - 30, subtitle, { size: 8.5, color: pdfColors.grey, align: "center" });
    // The subtitle's baseline is 30 below the top margin, so 48 leaves a gap before the first
    // block.
    this.y -= 48;
  }

  /** A numbered box with a caption and, on the sample, its value in blue ink. */
  field(x: number, width: number, height: number, caption: string, value?: string): void {
    // Draws at the cursor but leaves it where it is, so that several boxes can stand side by side;
    // row and pair lower it once afterwards. The height is not passed on to the paragraph, so the
    // caller has to choose a box tall enough for its longest value.
    const c = this.canvas;
    const top = this.y;
    c.rect(x, top - height, width, height, pdfColors.rule, true);
    c.text(x + 4, top - 10, caption, { size: 6.8, color: pdfColors.grey });
    if (value) c.paragraph(x + 6, top - 22, width - 12, value, { size: 8.5, color: fill }, 1.35);
  }

  row(height: number, cells: [string, string | undefined][]): void {
    // The cells share the inner width equally after the gaps of 6 between them are taken off:
    // three cells lose 12, two lose 6. At least one cell is needed, since the count is the
    // divisor.
    const width = (inner - (cells.length - 1) * 6) / cells.length;
    cells.forEach(([caption, value], i) => {
      this.field(margin + i * (width + 6), width, height, caption, value);
    });
    this.y -= height + 6;
  }

  /**
   * One caption for both cars, car «А» on the left and car «Б» on the right. The columns are 12
   * apart, wider than the 6 between the cells of a row.
   */
  pair(height: number, caption: string, a?: string, b?: string): void {
    this.field(margin, half, height, `${caption} — ТС «А»`, a);
    this.field(margin + half + 12, half, height, `${caption} — ТС «Б»`, b);
    this.y -= height + 6;
  }

  heading(text: string): void {
    this.canvas.rect(margin, this.y - 16, inner, 16, pdfColors.band);
    this.canvas.text(margin + 6, this.y - 11.5, text, { size: 8.5, bold: true });
    // The band is 16 high, so 22 leaves the same gap of 6 that follows a row.
    this.y -= 22;
  }

  note(text: string): void {
    // The number of lines depends on the text, so the new cursor is taken from what paragraph
    // returns instead of a fixed height.
    this.y = this.canvas.paragraph(
      margin + 4,
      this.y - 8,
      inner - 8,
      text,
      { size: 7.5, color: pdfColors.red },
      1.35,
    );
    this.y -= 4;
  }

  /**
   * Draws the footer at fixed heights of 44 and 32 from the bottom edge, whatever the cursor says,
   * so the blocks above must end before 44. The total of 2 pages is part of the text and has to
   * change if notice ever returns another number of sheets.
   */
  finish(page: number): PdfCanvas {
    this.canvas.line(margin, 44, pageWidth - margin, 44);
    this.canvas.text(margin, 32, this._footer, { size: 7, color: pdfColors.grey });
    this.canvas.text(pageWidth - margin, 32, `Страница ${page} из 2`, {
      size: 7,
      color: pdfColors.grey,
      align: "right",
    });
    return this.canvas;
  }
}

const circumstances = [
  "1. Стоял",
  "2. Двигался прямо",
  "3. Поворачивал направо",
  "4. Поворачивал налево",
  "5. Разворачивался",
  "6. Двигался задним ходом",
  "7. Перестраивался",
  "8. Выезжал со стоянки",
  "9. Не соблюдал очерёдность проезда",
  "10. Совершал обгон",
];

/**
 * Builds both sides of the form. The blank and the sample share every box and differ in their
 * titles, values, crosses and closing explanations, so a change to the layout reaches both files.
 */
function notice(sample: Sample, footer: string): PdfCanvas[] {
  // Gives undefined for the blank and also for a key the sample lacks. A field then draws just its
  // box and caption, so a misspelt key shows up as an empty box and not as an error.
  const v = (key: string) => sample?.[key];
  const first = new Sheet(
    sample ? "Пример заполнения извещения о ДТП" : "Извещение о дорожно-транспортном происшествии",
    "Лицевая сторона заполняется водителями обоих ТС совместно, в двух экземплярах",
    footer,
  );
  first.row(38, [
    ["1. Дата и время ДТП", v("date")],
    ["2. Место ДТП (город, улица, дом)", v("place")],
  ]);
  first.row(34, [
    ["3. Количество повреждённых ТС", v("count")],
    ["4. Раненые и погибшие", v("injured")],
    ["5. Освидетельствование на опьянение", v("check")],
  ]);
  first.row(34, [["6. Свидетели ДТП (фамилия, имя, адрес, телефон)", v("witnesses")]]);
  first.heading("Участники");
  first.pair(44, "7. Собственник", v("ownerA"), v("ownerB"));
  first.pair(44, "8. ТС: марка, модель, VIN, гос. знак", v("carA"), v("carB"));
  first.pair(44, "9. Водитель, удостоверение", v("driverA"), v("driverB"));
  first.pair(36, "10. Страховщик, полис ОСАГО", v("policyA"), v("policyB"));
  first.pair(36, "11. Место первоначального удара", v("hitA"), v("hitB"));
  first.pair(36, "12. Видимые повреждения", v("damageA"), v("damageB"));
  first.heading("14. Обстоятельства ДТП (отметьте нужное)");
  const c = first.canvas;
  circumstances.forEach((text, i) => {
    // These lines are drawn straight on the canvas, 13 apart, while the cursor stands still; each
    // height is counted from the same first.y.
    const y = first.y - 10 - i * 13;
    c.rect(margin + 4, y - 2, 8, 8, pdfColors.ink, true);
    c.rect(pageWidth - margin - 12, y - 2, 8, 8, pdfColors.ink, true);
    c.text(pageWidth / 2, y, text, { size: 7.5, align: "center" });
    if (sample && i === 0) c.text(pageWidth - margin - 11, y - 1, "X", { size: 8, bold: true, color: fill });
    if (sample && i === 6) c.text(margin + 5, y - 1, "X", { size: 8, bold: true, color: fill });
  });
  // Moves the cursor past the whole list at once: ten entries give 10 * 13 + 12 = 142. The last
  // pair of boxes ends 129 below the old cursor, which leaves 13 before the next row.
  first.y -= circumstances.length * 13 + 12;
  first.row(56, [["17. Схема ДТП", v("scheme")]]);
  first.row(30, [
    ["15. Подпись водителя ТС «А»", v("signA")],
    ["15. Подпись водителя ТС «Б»", v("signB")],
  ]);
  // The fallback to an empty string is there for the type, as a lookup may give undefined; the
  // sample has this text.
  if (sample) first.note(v("explain1") ?? "");

  const second = new Sheet(
    sample ? "Пример заполнения: оборотная сторона" : "Оборотная сторона извещения",
    "Заполняется каждым водителем самостоятельно и остаётся у него",
    footer,
  );
  second.row(38, [
    ["ТС «А» или «Б» (отметьте своё)", v("side")],
    ["Кто управлял ТС", v("whoDrove")],
  ]);
  second.row(38, [["Откуда и куда двигалось ТС", v("route")]]);
  second.row(38, [["Скорость, полоса движения", v("speed")]]);
  second.row(110, [["Обстоятельства ДТП своими словами", v("story")]]);
  second.row(56, [["Может ли ТС двигаться своим ходом? Где оно сейчас?", v("whereNow")]]);
  second.row(56, [["Примечание, в том числе разногласия (если есть)", v("remarks")]]);
  second.row(30, [
    ["Дата", v("date2")],
    ["Подпись", v("sign2")],
  ]);
  if (sample) second.note(v("explain2") ?? "");
  return [first.finish(1), second.finish(2)];
}

/**
 * The keys must match those that notice looks up. The type is a plain string record, so the
 * compiler does not notice a key that is missing or misspelt.
 */
const sample: Record<string, string> = {
  date: "14.03.2025, 18:40",
  place: "г. Москва, ул. Профсоюзная, д. 56",
  count: "2",
  injured: "Нет",
  check: "Нет",
  witnesses: "Морозов К. А., ул. Обручева, 12-48, +7 916 000-00-00",
  ownerA: "Смирнова Анна Викторовна",
  ownerB: "Орлов Павел Николаевич",
  carA: "Hyundai Creta, VIN Z94G2813BMR123456, А123ВС77",
  carB: "Kia Rio, VIN Z94CB41AAGR654321, М456ОР799",
  driverA: "Смирнова А. В., ВУ 77 12 345678",
  driverB: "Орлов П. Н., ВУ 99 21 876543",
  policyA: "СК «Северный щит», ХХХ 0123456789",
  policyB: "СК «Бастион», ТТТ 9876543210",
  hitA: "Задний бампер слева",
  hitB: "Передний бампер справа",
  damageA: "Задний бампер, левый задний фонарь",
  damageB: "Передний бампер, решётка радиатора",
  scheme: "Улица, полосы, направления ТС стрелками, место удара — крестом, знаки и светофоры",
  signA: "Смирнова",
  signB: "Орлов",
  explain1:
    "Пояснение: лицевую сторону подписывают оба водителя; исправления не допускаются. Пункты 14 и 17 должны совпадать по смыслу.",
  side: "ТС «А»",
  whoDrove: "Собственник, Смирнова А. В.",
  route: "Из центра в сторону МКАД по Профсоюзной улице",
  speed: "Около 20 км/ч, правая полоса",
  story:
    "Стояла в правой полосе перед светофором. ТС «Б» начало перестраиваться из левой полосы и задело мой автомобиль.",
  whereNow: "Может. Стоит у дома 56 по Профсоюзной улице.",
  remarks: "Разногласий нет.",
  date2: "14.03.2025",
  sign2: "Смирнова",
  explain2:
    "Пояснение: оборотную сторону каждый заполняет сам и передаёт свой экземпляр в свою страховую компанию в течение 5 рабочих дней.",
};

/**
 * Has to run after the pages are drawn, because it reads what each canvas collected in undrawn on
 * the way. The set names a character once even if several pages lack it.
 */
function checkDrawable(pages: PdfCanvas[], name: string): void {
  const missing = new Set(pages.flatMap((p) => [...p.undrawn]));
  if (missing.size > 0) throw new Error(`${name}: the line font lacks ${[...missing].join(" ")}`);
}

// Both notices are drawn before the loop starts, but each is checked just before its own file is
// written. If the sample fails, the blank has already been replaced.
for (const [name, pages] of [
  ["dtp_notice_blank.pdf", notice(null, "Бланк извещения о ДТП · Vorlanta")],
  ["dtp_notice_sample.pdf", notice(sample, "Пример заполнения извещения о ДТП · Vorlanta")],
] as const) {
  checkDrawable(pages, name);
  // The path is relative to the working directory, so the script must be started from the
  // project's root, and the folder must exist already.
  writeFileSync(`public/assets/docs/${name}`, pdfDocument(pages, { title: name }));
}

// The picture: an evening road, two cars touching, the warning triangle behind them and a calm dog.
const w = 720;
const h = 400;
const png = new PngCanvas(w, h, hexPixel("#DDEBF7"));
// Heights grow downwards here, unlike on the PDF pages. Later shapes cover earlier ones, so the
// ground comes first: the road takes 250 to 400, the bottom edge.
png.rect(0, 250, w, 150, hexPixel("#5F6B77"));
png.rect(0, 318, w, 8, hexPixel("#E9EEF2"));
for (let x = 10; x < w; x += 80) png.rect(x, 286, 44, 6, hexPixel("#F4F6F8"));
png.rect(0, 240, w, 10, hexPixel("#9BB7A2"));
/**
 * Here x is the left edge of a body 170 wide. The cabin reaches down to 226, 4 into the body that
 * starts at 222, so no gap shows between them.
 */
function car(x: number, colour: string): void {
  png.rect(x, 222, 170, 48, hexPixel(colour));
  png.rect(x + 34, 190, 100, 36, hexPixel(colour));
  png.rect(x + 44, 198, 36, 24, hexPixel("#CFE6F5"));
  png.rect(x + 88, 198, 36, 24, hexPixel("#CFE6F5"));
  png.ring(x + 40, 272, 16, 10, hexPixel("#22262B"));
  png.ring(x + 130, 272, 16, 10, hexPixel("#22262B"));
}
car(150, "#1C75BB");
// The first car ends at 150 + 170 = 320, so starting at 316 makes the two overlap by 4 and look as
// if they touch.
car(316, "#E5533D");
// A yellow zigzag over the point of contact; it comes after both cars so that neither hides it.
png.polyline(
  [
    [318, 200],
    [326, 214],
    [312, 226],
    [322, 240],
  ],
  3,
  hexPixel("#FFC400"),
);
// The warning sign.
png.polyline(
  [
    [620, 300],
    [648, 252],
    [676, 300],
    [620, 300],
  ],
  7,
  hexPixel("#D32F2F"),
);
// The post is 4 wide from 646, which centres it under the triangle's tip at 648.
png.rect(646, 300, 4, 28, hexPixel("#444B52"));
// The dog: body, head, ear, tail, legs.
png.rect(58, 300, 60, 26, hexPixel("#B07A48"));
// The head overlaps the body, which ends at 118, by 10, so the two join without a neck.
png.rect(108, 282, 26, 24, hexPixel("#B07A48"));
png.rect(112, 276, 8, 12, hexPixel("#7A5230"));
png.polyline(
  [
    [58, 304],
    [42, 290],
  ],
  5,
  hexPixel("#B07A48"),
);
// The legs start at 324, 2 above the body's lower edge at 326, and the outer ones stay within its
// width of 58 to 118.
for (const lx of [62, 76, 98, 110]) png.rect(lx, 324, 6, 18, hexPixel("#B07A48"));
png.rect(126, 290, 4, 4, hexPixel("#22262B"));
writeFileSync("public/assets/img/dog_accident.png", png.encode());
