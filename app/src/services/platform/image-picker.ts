import type { PickedFile } from '../api-client.ts';

/** One picture from the device's gallery. */
export interface ImagePicker {
  /** Null when the user backs out of the gallery. Wider pictures come back scaled down to `maxWidth`. */
  pickImage(maxWidth: number): Promise<PickedFile | null>;
}

/**
 * A hidden file input. The picture is scaled on the device, so a phone
 * photo of several megabytes leaves as a small file.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document) {}

  async pickImage(maxWidth: number): Promise<PickedFile | null> {
    const file = await this.chooseFile();
    if (file === null) return null;
    return scaleImage(file, maxWidth, this.doc);
  }

  // Not every web view says when its chooser was dismissed: a new pick ends the one left open.
  private abandon: (() => void) | null = null;

  private chooseFile(): Promise<File | null> {
    this.abandon?.();
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = (file: File | null) => {
        if (this.abandon === abandon) this.abandon = null;
        input.remove();
        resolve(file);
      };
      const abandon = () => done(null);
      this.abandon = abandon;
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', abandon, { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

export async function scaleImage(file: File, maxWidth: number, doc: Document): Promise<PickedFile> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('This device cannot prepare the picture.');
    context.drawImage(bitmap, 0, 0, width, height);
    // PNG keeps transparency; anything else goes out as JPEG, far smaller for photos.
    const png = file.type === 'image/png' || file.type === 'image/gif' || file.type === 'image/webp';
    const type = png ? 'image/png' : 'image/jpeg';
    const data = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.88));
    if (data === null) throw new Error('This device cannot prepare the picture.');
    const base = file.name.replace(/\.[^./\\]*$/, '') || 'icon';
    return { name: `${base}.${png ? 'png' : 'jpg'}`, data };
  } finally {
    bitmap.close();
  }
}

/** Hands out the pictures a test queued; an empty queue is a cancelled gallery. */
export class MemoryImagePicker implements ImagePicker {
  readonly queued: (PickedFile | null)[] = [];
  readonly requests: number[] = [];

  async pickImage(maxWidth: number): Promise<PickedFile | null> {
    this.requests.push(maxWidth);
    return this.queued.shift() ?? null;
  }
}
