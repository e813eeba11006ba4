/** Where the session token lives between launches: private to the app, encrypted at rest. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * In a browser the session is the browser's own HttpOnly cookie, which no
 * script can read; keeping a copy in page storage would only expose it.
 */
export class BrowserCredentialStore implements CredentialStore {
  async read(): Promise<string | null> {
    return null;
  }

  async write(): Promise<void> {}

  async delete(): Promise<void> {}
}
