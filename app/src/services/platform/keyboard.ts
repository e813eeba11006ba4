/** The on-screen keyboard. */
export interface Keyboard {
  /** Takes the focus off the focused input, which closes the keyboard with it. */
  hide(): void;
}

export class BrowserKeyboard implements Keyboard {
  constructor(private readonly document: Document) {}

  hide(): void {
    // Inputs inside shadow roots (Ionic's) leave the document's focus on their host.
    let focused: Element | null = this.document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (focused instanceof HTMLElement && focused !== this.document.body) focused.blur();
  }
}

export class MemoryKeyboard implements Keyboard {
  hides = 0;

  hide(): void {
    this.hides++;
  }
}
