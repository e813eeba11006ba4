import type { Page } from '@playwright/test';
import { en } from '../../app/src/i18n/en.ts';
import { de } from '../../app/src/i18n/de.ts';
import { es } from '../../app/src/i18n/es.ts';
import { fr } from '../../app/src/i18n/fr.ts';
import { ja } from '../../app/src/i18n/ja.ts';
import { ko } from '../../app/src/i18n/ko.ts';
import { pt } from '../../app/src/i18n/pt.ts';
import { th } from '../../app/src/i18n/th.ts';
import { vi } from '../../app/src/i18n/vi.ts';

const keyTables: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, ko, ja, es, pt, fr, de, vi, th };

// Ionic's host element takes the pointer for the button inside its shadow root.
export const segment = (page: Page, name: string) => page.locator('ion-segment-button').filter({ hasText: name });

export const sheet = (page: Page) => page.locator('.kvl-auth');

export async function openSignInSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign In' }).click();
  await sheet(page).getByRole('heading', { name: 'Sign in to Kinoval' }).waitFor();
}

/** A text as the app shows it in a language, with the app's own fallback to English. */
export function text(lang: string, key: string): string {
  return keyTables[lang]?.[key] ?? en[key] ?? key;
}

export async function chooseLanguage(page: Page, nativeName: string): Promise<void> {
  await page.locator('.kvl-lang-button').click();
  await page.locator('.kvl-lang-popover ion-item').filter({ hasText: nativeName }).click();
  await page.locator('.kvl-lang-popover').waitFor({ state: 'hidden' });
}
