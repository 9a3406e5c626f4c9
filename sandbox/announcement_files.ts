// The pictures and the terms document of the seeded announcements, drawn on request and served as the
// backend's public storage serves them.
import { PdfCanvas, pageHeight, pageWidth, pdfColors, pdfDocument } from "./pdf";
import { type Pixel, PngCanvas } from "./png";

const white: Pixel = [255, 255, 255];

/** A promotional picture: a house on brand blue, or a shield on teal. */
function promoPicture(kind: "house" | "shield"): Buffer {
  const top: Pixel = kind === "house" ? [28, 117, 187] : [0, 128, 128];
  const bottom: Pixel = kind === "house" ? [13, 71, 121] : [0, 77, 64];
  const canvas = new PngCanvas(640, 360);
  canvas.paint((x, y) => {
    const mix = (a: number, b: number) => Math.round(a + (b - a) * y);
    const sky: Pixel = [mix(top[0], bottom[0]), mix(top[1], bottom[1]), mix(top[2], bottom[2])];
    const cx = x - 0.5;
    if (kind === "house") {
      const roof = y > 0.22 && y < 0.5 && Math.abs(cx) < (y - 0.22) * 0.9;
      const walls = y >= 0.5 && y < 0.8 && Math.abs(cx) < 0.2;
      const door = y > 0.62 && y < 0.8 && Math.abs(cx) < 0.04;
      if (door) return sky;
      if (roof || walls) return white;
    } else {
      const inShield = y > 0.18 && y < 0.84 && Math.abs(cx) < (y < 0.55 ? 0.17 : (0.17 * (0.84 - y)) / 0.29);
      const check = Math.abs(y - (0.5 + Math.abs(cx + 0.03) * -1.2 + 0.08)) < 0.03 && cx > -0.09 && cx < 0.09;
      if (inShield && !check) return white;
    }
    return sky;
  });
  return canvas.encode();
}

/** The terms of the apartment promotion, one A4 page. */
function promoTermsPdf(): Buffer {
  const page = new PdfCanvas();
  let y = pageHeight - 72;
  page.text(56, y, "VORLANTA", { size: 14, bold: true, color: pdfColors.brand });
  y -= 40;
  page.text(56, y, "Условия акции «Скидка 10% на страхование квартиры»", { size: 13, bold: true });
  y -= 28;
  const terms = [
    "1. Акция действует с 1 по 30 ноября для полисов, оформленных в мобильном приложении.",
    "2. Скидка 10% применяется к страховой премии по программе страхования квартиры.",
    "3. Скидка не суммируется с другими акциями и предложениями.",
    "4. Подробности уточняйте у Вашего персонального агента.",
  ];
  for (const line of terms) y = page.paragraph(56, y, pageWidth - 112, line, { size: 10 }) - 6;
  return pdfDocument([page], { title: "Условия акции" });
}

/** The files by name; none for an unknown one. */
export function announcementFile(name: string): { type: string; bytes: Buffer } | null {
  switch (name) {
    case "kvartira-promo-1.png":
      return { type: "image/png", bytes: promoPicture("house") };
    case "kvartira-promo-2.png":
      return { type: "image/png", bytes: promoPicture("shield") };
    case "kvartira-promo-terms.pdf":
      return { type: "application/pdf", bytes: promoTermsPdf() };
    default:
      return null;
  }
}
