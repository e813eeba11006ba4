import { isJsonMap, type JsonMap } from '../../models/json.ts';
import { trParams, tr } from '../../services/i18n.ts';
import type { AppUpdateInfo } from '../../services/platform/index.ts';
import type { HomeShellState } from './home-shell-state.ts';

export const STORE_INSTALLER = 'com.android.vending';

export type StoreUpdateStep = 'ready' | 'flexible' | 'immediate' | 'none';

/** What a store installation does with the store's answer. */
export function storeUpdateStep(info: AppUpdateInfo): StoreUpdateStep {
  // Comes before availability: a finished download needs only the restart, whatever else the store
  // reports.
  if (info.installStatus === 'downloaded') return 'ready';
  if (info.availability !== 'updateAvailable') return 'none';
  // Flexible wins when both kinds are allowed, since it downloads while the app stays usable.
  if (info.flexibleAllowed) return 'flexible';
  return info.immediateAllowed ? 'immediate' : 'none';
}

export interface UpdateOffer {
  readonly version: string;
  readonly notes: string;
  readonly link: string;
}

function textAt(answer: JsonMap, key: string): string {
  // Text is trimmed, a number becomes text (12 gives "12"), and anything else gives an empty
  // string, which lets `||` in `updateOffer` move on to the next source.
  const value = answer[key];
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The service's release as the dialog shows it; the download page on the service when it names no link. */
export function updateOffer(answer: JsonMap, baseUrl: string): UpdateOffer {
  // Slashes at the end of the base are cut first, so a base with or without them gives the same
  // path.
  const link = textAt(answer, 'apk_download_url') || textAt(answer, 'download_url') || `${baseUrl.replace(/\/+$/, '')}/download/android`;
  return { version: textAt(answer, 'version'), notes: textAt(answer, 'release_notes'), link };
}

export function updateTitle(version: string): string {
  return version === '' ? tr('dialog.update_title') : trParams('dialog.update_title_ver', { ver: version });
}

/** How this copy of the app came: from the store, from elsewhere, or as a page in a browser (no installer to ask). */
async function installation(state: HomeShellState): Promise<'store' | 'outside' | 'browser'> {
  try {
    return (await state.platform.deepLinks.getInstallerPackage()) === STORE_INSTALLER ? 'store' : 'outside';
  } catch {
    return 'browser';
  }
}

/**
 * Once per start: the store's own update flow, else the service's newest build. A browser is no
 * installed app and is offered nothing. Every failure is silent.
 */
export async function checkForUpdate(state: HomeShellState): Promise<void> {
  const from = await installation(state);
  if (from === 'store') await checkStore(state);
  else if (from === 'outside') await checkService(state);
}

/** Resolves once no screen is pushed over the shell: an offer never covers a room being opened. */
function shellInView(state: HomeShellState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (state.disposed || state.navigator.top === null) {
        off();
        resolve();
      }
    };
    const off = state.navigator.subscribe(check);
    state.addCleanup(() => {
      off();
      resolve();
    });
    check();
  });
}

async function checkStore(state: HomeShellState): Promise<void> {
  const store = state.platform.appUpdate;
  try {
    const info = await store.check();
    if (state.disposed) return;
    const step = storeUpdateStep(info);
    if (step === 'ready') showUpdateReady(state);
    else if (step === 'flexible') {
      // Any result but 'success' ends the flow without a message.
      if ((await store.startFlexibleUpdate()) === 'success' && !state.disposed) showUpdateReady(state);
    } else if (step === 'immediate') await store.performImmediateUpdate();
  } catch {
    // The store could not be asked; the app goes on as it is.
  }
}

function showUpdateReady(state: HomeShellState): void {
  if (state.disposed) return;
  state.emit({
    type: 'snack',
    text: tr('dialog.update_ready_snack'),
    durationMs: 10_000,
    action: {
      label: tr('dialog.restart'),
      // Nobody awaits this call, so the catch keeps a failure from becoming an unhandled
      // rejection.
      run: () => void state.platform.appUpdate.completeFlexibleUpdate().catch(() => undefined),
    },
  });
}

async function checkService(state: HomeShellState): Promise<void> {
  const answer = await state.api.checkMobileUpdate();
  if (answer === null || !isJsonMap(answer) || state.disposed) return;
  const offer = updateOffer(answer, state.api.baseUrl);
  await shellInView(state);
  if (state.disposed) return;
  const download = await state.ask({ kind: 'update', ...offer });
  if (!download || state.disposed) return;
  let link: string;
  try {
    link = new URL(offer.link).href;
  } catch {
    return;
  }
  const opened = await state.platform.urlLauncher.open(link);
  if (!opened) state.snack(trParams('dialog.open_link_err', { url: offer.link }));
}
