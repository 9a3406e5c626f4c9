// How much of the view's bottom the on-screen keyboard covers, in CSS pixels (the visual viewport).

export interface KeyboardInsetPort {
  /** 0 when no keyboard is open or the browser does not say. */
  bottomInset(): number;
}

export class BrowserKeyboardInset implements KeyboardInsetPort {
  bottomInset(): number {
    const viewport = window.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop));
  }
}

export class FakeKeyboardInset implements KeyboardInsetPort {
  inset = 0;
  bottomInset(): number {
    return this.inset;
  }
}

/** No keyboard information: every wait runs its full length. */
export const noKeyboardInset: KeyboardInsetPort = { bottomInset: () => 0 };
