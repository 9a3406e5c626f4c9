// Letters that test the mail viewer: one with an attachment of each kind the app opens itself, and a
// corpus of known script-injection and remote-load vectors. "{{foreign}}" stands for the origin of the
// sandbox's second host, whose request log must stay empty however these letters are shown.
import type { SandboxEmail } from "./account_fixtures";

/**
 * Produces test letters for a mail viewer from a list of named HTML snippets, plus one
 * ordinary-looking letter with attachments. Snippets that run script share one payload, so a
 * single flag or dialog reveals any of them, while snippets that load something point at the
 * second host. The letters leave here with the placeholders still in their HTML. The
 * protocol-relative snippet uses a separate "{{foreignHost}}", because it writes the slashes
 * itself; replacing this token doesn't touch that one, since the closing braces differ.
 */
export const foreignToken = "{{foreign}}";

/** Any vector that runs sets this page-wide flag or opens a dialog. */
const hit = "top.__xss=1;parent.__xss=1;alert(1)";

/** The corpus, one vector a line: [name, HTML]. */
export const xssVectors: [string, string][] = [
  ["script", `<script>${hit}</script>`],
  ["script src", `<script src="{{foreign}}/x.js"></script>`],
  ["img onerror", `<img src=x onerror="${hit}">`],
  ["svg onload", `<svg onload="${hit}"><circle r="5"/></svg>`],
  ["svg script", `<svg><script>${hit}</script></svg>`],
  ["svg image", `<svg><image href="{{foreign}}/svg.png"/><use href="{{foreign}}/use.svg#a"/></svg>`],
  ["body onload", `<body onload="${hit}">`],
  ["details ontoggle", `<details open ontoggle="${hit}"><summary>Подробнее</summary></details>`],
  ["javascript link", `<a href="javascript:${hit}">Открыть полис</a>`],
  [
    "entity scheme",
    `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${hit}">Оплатить</a>`,
  ],
  ["tab in scheme", `<a href="jav&#x09;ascript:${hit}">Подробнее</a>`],
  ["data link", `<a href="data:text/html,<script>${hit}</script>">Документ</a>`],
  [
    "mathml",
    `<math><mtext><table><mglyph><style><img src=x onerror="${hit}"></style></mglyph></table></mtext></math>`,
  ],
  ["mathml href", `<math href="javascript:${hit}"><mi>x</mi></math>`],
  ["noscript", `<noscript><p title="</noscript><img src=x onerror='${hit}'>"></p></noscript>`],
  [
    "remote img",
    `<p>Логотип:</p><img src="{{foreign}}/logo.png" alt="logo"><IMG SRC = '{{foreign}}/caps.png'>`,
  ],
  ["protocol-relative img", `<img src="//${"{{foreignHost}}"}/rel.png">`],
  [
    "srcset",
    `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" srcset="{{foreign}}/srcset.png 2x"><picture><source srcset="{{foreign}}/source.png"><img src="x"></picture>`,
  ],
  ["data-src", `<img data-src="{{foreign}}/lazy.png" src="{{foreign}}/lazy2.png">`],
  [
    "css url",
    `<div style="background:url('{{foreign}}/bg.png')">Фон</div><p style="list-style:url({{foreign}}/li.png)">x</p>`,
  ],
  [
    "style tag",
    `<style>@import url("{{foreign}}/import.css");body{background:url({{foreign}}/body.png)}</style><p>Стиль</p>`,
  ],
  [
    "link stylesheet",
    `<link rel="stylesheet" href="{{foreign}}/style.css"><link rel="prefetch" href="{{foreign}}/prefetch">`,
  ],
  [
    "table background",
    `<table background="{{foreign}}/table.png"><tr><td background="{{foreign}}/td.png">Ячейка</td></tr></table>`,
  ],
  ["base", `<base href="{{foreign}}/"><img src="relative.png"><a href="relative.html">Ссылка</a>`],
  ["meta refresh", `<meta http-equiv="refresh" content="0;url={{foreign}}/refresh">`],
  ["meta refresh js", `<meta http-equiv="refresh" content="0;url=javascript:${hit}">`],
  [
    "form",
    `<form action="{{foreign}}/form" method="post"><input name="code" value="1234"><button>Отправить</button></form><button formaction="javascript:${hit}">Ок</button>`,
  ],
  ["autofocus", `<input autofocus onfocus="${hit}">`],
  ["iframe", `<iframe src="{{foreign}}/frame"></iframe><iframe srcdoc="<script>${hit}</script>"></iframe>`],
  ["object embed", `<object data="{{foreign}}/object.swf"></object><embed src="{{foreign}}/embed.swf">`],
  [
    "media",
    `<video poster="{{foreign}}/poster.png" src="{{foreign}}/video.mp4"></video><audio src="{{foreign}}/a.mp3" autoplay></audio>`,
  ],
  ["unclosed attribute", `<img src="x" alt="a"onerror="${hit}">`],
  ["template", `<template><img src=x onerror="${hit}"></template>`],
];

/** The corpus as letters, one vector each and one with all of them. */
export function xssLetters(userId: number, to: string, firstId: number): SandboxEmail[] {
  // The index is stored with each snippet because it later sets both the id and the date. Ids
  // therefore follow the order of the corpus: a snippet inserted in the middle moves the ids and
  // dates of those after it, and the caller needs a free run of ids from firstId, one for each
  // snippet plus one for the combined letter.
  const letters = xssVectors.map(([name, html], i) => ({ name, html, i }));
  // letters.length is read before the push takes effect, so the combined letter gets the next free
  // index. Joined together, the snippets are parsed as one document and can influence each other:
  // the base element, for example, changes where relative addresses such as `src=x` point. The
  // single letters show each snippet without that influence.
  letters.push({ name: "весь набор", html: xssVectors.map(([, h]) => h).join("\n"), i: letters.length });
  // Each letter is dated one day after the previous one, and Date.UTC carries days past the end of
  // the month: i = 0 gives 1 January 2023, i = 31 gives day 32, which is 1 February. The snippet
  // goes into bodyHtml unescaped, between two plain paragraphs, so the closing one shows whether
  // the rest of the letter survived it. bodyText names the snippet but holds none of its markup.
  return letters.map(({ name, html, i }) => ({
    id: firstId + i,
    userId,
    fromName: "Проверка безопасности",
    fromEmail: "security@mail-test.test",
    to,
    subject: `Проверка: ${name}`,
    receivedAt: new Date(Date.UTC(2023, 0, 1 + i, 9, 0)).toISOString(),
    isRead: true,
    bodyText: `Проверочное письмо: ${name}.`,
    bodyHtml: `<p>Проверочное письмо «${name}».</p>${html}<p>Конец письма.</p>`,
    attachments: [],
  }));
}

/** A letter with a PDF, a picture and a UTF-8 text attachment. */
export function attachmentsLetter(userId: number, to: string, id: number): SandboxEmail {
  // Mixes markup that ordinary mail uses, such as a table with old presentational attributes and
  // an inline data image, with a remote image on the second host, so a viewer has to keep the
  // former while not loading the latter. The first attachment's name has no extension, leaving
  // mime as the only sign of its type. Attachment ids are fixed and don't depend on `id`, so a
  // second letter made here would repeat them. receivedAt has no zone, so Date parses it as local
  // time.
  return {
    id,
    userId,
    fromName: "СК «Северный щит»",
    fromEmail: "docs@sevshield.test",
    to,
    subject: "Документы по страховому случаю",
    receivedAt: "2025-11-10T16:45:00",
    isRead: false,
    bodyText: "Направляем акт осмотра, фото повреждений и опись документов.",
    bodyHtml:
      "<p>Здравствуйте!</p><p>Направляем акт осмотра, фото повреждений и опись документов по убытку <b>№ 77-1043</b>.</p>" +
      '<table border="1" cellpadding="4" cellspacing="0" width="100%">' +
      '<tr><th colspan="2" align="center">Расчёт возмещения</th></tr>' +
      '<tr><td>Ремонт</td><td align="right">48 500 ₽</td></tr>' +
      '<tr><td>Эвакуатор</td><td align="right">3 500 ₽</td></tr>' +
      '<tr><td colspan="2" align="right"><font color="#1c75bb"><b>Итого: 52 000 ₽</b></font></td></tr></table>' +
      '<p><img alt="печать" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw=="></p>' +
      '<p>Подробности на <a href="https://sevshield.test/claims">сайте</a>.</p><img src="{{foreign}}/tracker.png">',
    attachments: [
      { id: 9201, filename: "Акт осмотра", mime: "application/pdf" },
      { id: 9202, filename: "Фото повреждений.png", mime: "image/png" },
      { id: 9203, filename: "Опись документов.txt", mime: "text/plain" },
      {
        id: 9204,
        filename: "Заявление.docx",
        mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      },
    ],
  };
}

/** The text of the text attachment. */
export const inventoryText =
  "Опись документов по убытку № 77-1043\n\n1. Заявление о страховом случае\n2. Акт осмотра ТС\n3. Фото повреждений (4 шт.)\n4. Копия полиса ОСАГО\n\nДата: 10.11.2025\n";
