import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { en } from '../../app/src/i18n/en.ts';
import { de } from '../../app/src/i18n/de.ts';
import { es } from '../../app/src/i18n/es.ts';
import { fr } from '../../app/src/i18n/fr.ts';
import { ja } from '../../app/src/i18n/ja.ts';
import { ko } from '../../app/src/i18n/ko.ts';
import { pt } from '../../app/src/i18n/pt.ts';
import { th } from '../../app/src/i18n/th.ts';
import { vi } from '../../app/src/i18n/vi.ts';

export const keyTables: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, ko, ja, es, pt, fr, de, vi, th };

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

/** The account menu's button in the top bar, named after the signed-in user. */
export const accountButton = (page: Page, username: string) => page.locator(`.kvl-account-button[title="${username}"]`);

/** Opens the account menu and chooses the entry that shows `label`. */
export async function chooseAccountEntry(page: Page, label: string | RegExp): Promise<void> {
  await page.locator('.kvl-account-button').click();
  await page.locator('.kvl-account-popover ion-item').filter({ hasText: label }).click();
  await page.locator('.kvl-account-popover').waitFor({ state: 'hidden' });
}

/** A fresh account on the service, signed in for the whole browser context. */
export async function registerIn(request: APIRequestContext, prefix: string): Promise<string> {
  const username = `${prefix}_${Math.random().toString(36).slice(2, 10)}`;
  const created = await request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
  if (created.status() !== 201) throw new Error(`Could not register ${username}: ${created.status()}`);
  return username;
}

export const PHONE = { width: 390, height: 844 };

export interface Phone {
  context: BrowserContext;
  page: Page;
  user: { id: string; username: string };
}

/** A fresh account on the service, signed in for the request's browser context; `baseUrl` where the context has none. */
export async function signUp(request: APIRequestContext, prefix: string, baseUrl = ''): Promise<{ id: string; username: string }> {
  const username = `${prefix}${Math.random().toString(36).slice(2, 8)}`;
  const response = await request.post(`${baseUrl}/api/auth/register`, { data: { username, password: 'popcorn42', age_confirmed: true } });
  if (!response.ok()) throw new Error(`Could not register ${username}: ${response.status()}`);
  const body = (await response.json()) as { user?: { id?: string } };
  return { id: body.user?.id ?? '', username };
}

/** A phone of its own against `baseUrl`, signed up as a fresh `prefix` account unless that is null. */
export async function openPhone(browser: Browser, baseUrl: string, prefix: string | null, initScript?: () => void): Promise<Phone> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  if (initScript !== undefined) await context.addInitScript(initScript);
  const user = prefix === null ? { id: '', username: '' } : await signUp(context.request, prefix);
  return { context, page: await context.newPage(), user };
}
