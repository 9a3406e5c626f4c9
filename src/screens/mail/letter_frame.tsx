// A letter's HTML in a sandboxed frame: no scripts, forms, popups or navigation of the app; the frame
// grows to its content so the page scrolls as one.
import { useMemo, useRef, useState } from "react";
import { brandBlue, cssColor } from "../../config";
import { letterDocument } from "./letter_html";

export function LetterFrame({ html }: { html: string }) {
  const doc = useMemo(() => letterDocument(html, cssColor(brandBlue)), [html]);
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(120);
  const onLoad = () => {
    // Same origin without scripts lets the page read the content's height; nothing in it can run.
    const root = frame.current?.contentDocument?.documentElement;
    if (root) setHeight(Math.max(40, Math.ceil(root.scrollHeight)));
  };
  return (
    <iframe
      ref={frame}
      title="Текст письма"
      data-testid="mail-body-html"
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      srcDoc={doc}
      onLoad={onLoad}
      style={{ width: "100%", height, border: 0, display: "block" }}
    />
  );
}
