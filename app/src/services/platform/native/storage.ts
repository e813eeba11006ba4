import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../credential-store.ts';
import { type Preferences, readStoredList } from '../preferences.ts';

/** Android's shared preferences; lists are kept as JSON array texts. */
export class NativePreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPlugin) {}

  async getString(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    return readStoredList(await this.getString(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.setString(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/**
 * Values encrypted with a key kept in the Android Keystore. The plugin
 * refuses a read of a key it does not hold, which here means nothing stored.
 */
export class KeystoreCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePluginPlugin) {}

  async read(key: string): Promise<string | null> {
    try {
      return (await this.plugin.get({ key })).value;
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch {
      // Nothing was stored under it.
    }
  }
}
