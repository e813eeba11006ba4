/** The system clipboard. */
export interface Clipboard {
  /** True only when the text really was copied. */
  writeText(text: string): Promise<boolean>;
}

/**
 * The async clipboard exists only on secure pages; a page opened over plain
 * http on the LAN falls back to the older copy command, which a tap allows.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly doc: Document) {}

  async writeText(text: string): Promise<boolean> {
    const clipboard = this.doc.defaultView?.navigator.clipboard;
    if (clipboard !== undefined && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no focus, no permission): the copy command may still be allowed.
      }
    }
    return this.copyCommand(text);
  }

  private copyCommand(text: string): boolean {
    const field = this.doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
    const focused = this.doc.activeElement;
    this.doc.body.appendChild(field);
    try {
      field.select();
      return this.doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
    }
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** A clipboard the platform refuses to write. */
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}

let shared: Clipboard | null = null;

/** Chooses the clipboard for views that are handed no platform (set once at start-up). */
export function setClipboard(clipboard: Clipboard): void {
  shared = clipboard;
}

/** Copies through the clipboard chosen at start-up; false when nothing was copied. */
export function copyText(text: string): Promise<boolean> {
  return shared === null ? Promise.resolve(false) : shared.writeText(text);
}
