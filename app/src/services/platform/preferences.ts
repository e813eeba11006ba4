/** Key-value settings kept on the device. Values are texts or lists of texts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Where other windows of the app can change a setting (browser tabs), hears
   * their changes to one text; returns its unsubscribe.
   */
  watch?(key: string, listener: (value: string | null) => void): () => void;
}

type Stored = string | readonly string[];

export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, Stored>();

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Where lists are stored as JSON array texts: anything else under a list key reads as absent. */
export function readStoredList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Lists are stored as JSON arrays. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly events?: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ) {}

  watch(key: string, listener: (value: string | null) => void): () => void {
    const events = this.events;
    if (events === undefined) return () => {};
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === this.storage && event.key === key) listener(event.newValue);
    };
    events.addEventListener('storage', onStorage);
    return () => events.removeEventListener('storage', onStorage);
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return readStoredList(this.storage.getItem(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
