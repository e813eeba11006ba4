/*
 * Shows the stream picker as a modal over the room and turns what the user picks or types into one
 * answer for the caller. An opening call puts a request in a module-wide slot, and the host in the
 * root renders it. The sheet draws snapshots of the request's StreamPickerState and sends each
 * input back to that state, so searching and choosing happen there. Closing has two steps: the
 * state settles the answer first, then the modal animates away and its dismissal empties the slot.
 * Until the slot is empty, no second picker can open.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../../widgets/ionic-on-demand.ts';
import { closeOutline, playCircleOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useState, useSyncExternalStore } from 'react';
import type { Room } from '../../../models/models.ts';
import type { ApiClient } from '../../../services/api-client.ts';
import { AppI18n, tr, trParams } from '../../../services/i18n.ts';
import type { Preferences } from '../../../services/platform/preferences.ts';
import { openExternalLink } from '../../../services/platform/url-launcher.ts';
import { AppColors, cssColor, dismissKeyboard, platformBrandColor, readableOnWash, sharedVibeController } from '../../../theme/app-theme.ts';
import type { RoomScreenState } from '../room-screen-state.ts';
import type { RoomTimers } from '../room-socket-transport.ts';
import { EXTRA_PLATFORMS, type ExtraPlatformMeta } from '../stream-sources.ts';
import { capabilityKey, GENRES, PICKER_LANGS } from './picker-options.ts';
import { addPickedStream } from './picker-add.ts';
import type { PickerResult } from './picker-result.ts';
import { type PickerOutcome, type StreamPickerSnapshot, StreamPickerState } from './stream-picker-state.ts';
import './stream-picker-sheet.css';
import { OverlaySlot } from '../../../widgets/overlay-slot.ts';
import { backHandler } from '../../../services/back-handler.ts';

/**
 * What a caller supplies to open the picker. Everything but openUrl goes on to StreamPickerState;
 * openUrl stays with the request for the sheet's site buttons.
 */
export interface ShowStreamPickerOptions {
  api: ApiClient;
  preferences: Preferences;
  /** The room as this screen shows it (the personal view where one is on). */
  room: Room | null;
  /**
   * Zero-based, so 0 is the slot shown as 1.
   */
  defaultSlot?: number | null;
  /** Opens a platform's own site; the system browser by default. */
  openUrl?: (url: string) => void;
  /**
   * Just these two functions are needed, so a caller can pass its own clock without a whole
   * RoomTimers.
   */
  timers?: Pick<RoomTimers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * One opening of the picker, from the call that shows it until the modal has gone.
 */
interface SheetRequest {
  readonly state: StreamPickerState;
  readonly openUrl: (url: string) => void;
  /**
   * Turns true once and never back. It hides the modal while the request stays in the slot, so the
   * content is still drawn during the closing animation.
   */
  closing: boolean;
}

// The one open request; the host mounted in the root shows it.
const sheet = new OverlaySlot<SheetRequest>();

function openInBrowser(url: string): void {
  void openExternalLink(url);
}

/**
 * Opens the stream picker over the room. Resolves with the chosen link and
 * target slot, or null when the sheet was dismissed; the caller adds it
 * (see `addPickedStream`). A second call while one is open shares its answer.
 */
export function showStreamPicker(options: ShowStreamPickerOptions): Promise<PickerOutcome | null> {
  // The options of this second call are ignored: the caller gets the promise of the picker already
  // in the slot.
  if (sheet.current !== null) return sheet.current.state.result;
  dismissKeyboard();
  const state = new StreamPickerState({
    api: options.api,
    preferences: options.preferences,
    room: options.room,
    defaultSlot: options.defaultSlot,
    timers: options.timers,
  });
  const request: SheetRequest = { state, openUrl: options.openUrl ?? openInBrowser, closing: false };
  // The slot must be filled before this function returns, because showAddStreamDialog reads the
  // new picker from it straight after the call.
  sheet.set(request);
  // Back closes the picker before the room under it.
  const offBack = backHandler.push('sheet', () => state.close());
  // The sheet animates away first; its state settles the answer at once.
  const unsubscribe = state.subscribe(() => {
    // The listener runs on state changes of every kind, such as typed text or new results, so it
    // waits for the closed one and then acts once.
    if (!state.closed || request.closing) return;
    request.closing = true;
    // Gives the back action back to the room at once, without waiting for the animation to end.
    offBack();
    unsubscribe();
    // The request was changed in place and is still the same object, so the slot has to be told or
    // the host would not render again with isOpen false.
    sheet.changed();
  });
  // Started after the subscription, so a close during the start is noticed too. It is not awaited:
  // the caller gets the answer's promise while the first load may still be running.
  void state.start();
  return state.result;
}

function openPicker(): StreamPickerState | null {
  return sheet.current?.state ?? null;
}

/**
 * The room screen's add action: the queue tab passes no slot, the stage slot 0,
 * an empty slot tile its own. The pick goes to the room or the personal view.
 */
export async function showAddStreamDialog(state: RoomScreenState, options: { defaultSlot?: number; openUrl?: (url: string) => void } = {}): Promise<void> {
  // A second tap while the sheet is open would add the one pick twice.
  if (state.room === null || !state.canPickStreams || sheet.current !== null) return;
  // Kept as a promise for now, since the dispose hook below has to be in place before the wait
  // begins.
  const picked = showStreamPicker({
    api: state.api,
    preferences: state.platform.preferences,
    room: state.effectiveRoom(state.room),
    defaultSlot: options.defaultSlot,
    openUrl: options.openUrl,
  });
  // The picker is the room's: it goes when the room goes.
  const picker = openPicker();
  // Holds on to this one picker instead of looking in the slot later, so a room that goes away
  // can't close a picker opened afterwards by another.
  const offDispose = state.onDispose(() => picker?.close());
  const outcome = await picked;
  // Without this, each use of the add action would leave one more hook on the room's state.
  offDispose();
  // Disposal itself closes the picker and so ends the wait above; the room is gone by then and
  // nothing may be added to it.
  if (state.disposed) return;
  await addPickedStream(state, outcome);
}

/** Mounted once in the root, beside the other sheets. */
export function StreamPickerHost() {
  // The store's snapshot is a version and not the request, because closing is set on the same
  // object and a comparison by identity would miss it.
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  const request = sheet.current;
  // Runs when the modal has fully gone, by either route. After a button, back or a pick the state
  // is already closed, and close is simply called again. After a drag down to breakpoint 0 the
  // state is still open, and this call settles the answer.
  const finish = () => {
    if (request === null) return;
    request.state.close();
    dismissKeyboard();
    // Frees the slot for the next picker. Done earlier, it would remove the sheet's content in the
    // middle of the animation.
    sheet.set(null);
  };
  return (
    <IonModal
      className="kvl-picker-modal" aria-label={tr('picker.title')}
      isOpen={request !== null && !request.closing}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={finish}
    >
      {request !== null && <StreamPickerSheet state={request.state} openUrl={request.openUrl} />}
    </IonModal>
  );
}

/** Only plain and secure web addresses are shown as pictures or opened. */
const noVibeChanges = () => () => undefined;

/** How much of its platform's colour a result's pill is filled with. */
const PILL_WASH = 0.2;

/**
 * Returns the normalised address for http and https, and null for the rest. A "data:" text parses
 * but has the wrong protocol; an empty text or one without a scheme makes the URL constructor
 * throw. Callers must use the returned value and treat null as nothing to show or open.
 */
function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The empty code stands for no language filter, and its label is translated; other entries show
 * the label from their list.
 */
function langLabel(code: string, label: string): string {
  return code === '' ? tr('picker.all_langs') : label;
}

/**
 * Draws the whole sheet from the snapshot; the inputs are controlled, so a value changes on screen
 * only once the state has taken it. A language code missing from PICKER_LANGS gets an option of
 * its own, or the select could not show it. In the target select the empty value means queue only
 * and is tested before Number, since Number('') is 0 and would choose the first slot.
 */
export function StreamPickerSheet({ state, openUrl }: { state: StreamPickerState; openUrl: (url: string) => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The value is not used; the subscription renders the sheet again when the language changes, so
  // that the tr calls give the new texts.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // The platforms' pills are coloured for the vibe.
  useSyncExternalStore(sharedVibeController?.subscribe ?? noVibeChanges, () => sharedVibeController?.vibe);
  const [moreOpen, setMoreOpen] = useState(false);
  // While the panel of further platforms is open, back closes that panel and not the picker. The
  // remover returned by push is the effect's cleanup, so the handler goes when the panel closes or
  // the sheet unmounts.
  useEffect(() => (moreOpen ? backHandler.push('sheet', () => setMoreOpen(false)) : undefined), [moreOpen]);

  // Slots count from 0 in the state and from 1 on screen: targetSlot 2 gives a title ending in
  // "(3)". Null means no slot, and the plain title.
  const title = s.targetSlot === null ? tr('picker.title') : `${tr('room.add_stream')} (${s.targetSlot + 1})`;
  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form and reloading the page. Enter leads here and to
    // submitText, while the add button calls addTyped.
    event.preventDefault();
    void state.submitText();
  };

  return (
    <div className="kvl-picker" data-testid="stream-picker">
      <header className="kvl-picker-header">
        <h2>{title}</h2>
        {s.showLangFilter && (
          <select
            className="kvl-picker-select kvl-picker-lang"
            aria-label={tr('picker.all_langs')}
            value={s.lang}
            onChange={(event) => void state.selectLang(event.target.value)}
          >
            {PICKER_LANGS.some((entry) => entry.code === s.lang) ? null : <option value={s.lang}>{s.lang}</option>}
            {PICKER_LANGS.map((entry) => (
              <option key={entry.code} value={entry.code}>
                {langLabel(entry.code, entry.label)}
              </option>
            ))}
          </select>
        )}
        <IonButton fill="clear" className="kvl-picker-close" aria-label={tr('common.close')} onClick={() => state.close()}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </header>

      <PlatformRow s={s} state={state} onMore={() => setMoreOpen(true)} />

      <form className="kvl-picker-input" onSubmit={submit}>
        <input
          type="search"
          enterKeyHint="search"
          className="kvl-picker-search"
          placeholder={hintFor(s)}
          aria-label={hintFor(s)}
          value={s.text}
          onChange={(event) => state.setText(event.target.value)}
        />
        <IonButton className="kvl-picker-add" onClick={() => state.addTyped()}>
          {tr('picker.add')}
        </IonButton>
      </form>

      {s.tabs.length > 0 && (
        <div className="kvl-picker-chips" role="tablist">
          {s.tabs.map((tab) => (
            <Chip key={tab.id} selected={tab.id === s.tab} role="tab" onClick={() => void state.selectTab(tab.id)}>
              {tr(tab.labelKey)}
            </Chip>
          ))}
        </div>
      )}

      {s.platform === 'movies_anime' ? (
        <label className="kvl-picker-labelled">
          <span>{tr('picker.genre')}</span>
          <select className="kvl-picker-select" value={s.categoryId === '' ? 'all' : s.categoryId} onChange={(event) => void state.selectCategory(event.target.value)}>
            {GENRES.map((genre) => (
              <option key={genre.id} value={genre.id}>
                {tr(genre.labelKey)}
              </option>
            ))}
          </select>
        </label>
      ) : (
        s.tab === 'categories' &&
        s.categories.length > 0 && (
          <div className="kvl-picker-chips kvl-picker-categories">
            {s.categories.map((category) => (
              <Chip key={category.id} compact selected={category.id === s.categoryId} onClick={() => void state.selectCategory(category.id)}>
                {category.name}
              </Chip>
            ))}
          </div>
        )
      )}

      <div className="kvl-picker-body">
        <PickerBody s={s} state={state} openUrl={openUrl} />
      </div>

      <label className="kvl-picker-labelled kvl-picker-target">
        <span>{tr('picker.target_slot')}</span>
        <select
          className="kvl-picker-select"
          data-testid="picker-target-slot"
          value={s.targetSlot === null ? '' : String(s.targetSlot)}
          onChange={(event) => state.setTargetSlot(event.target.value === '' ? null : Number(event.target.value))}
        >
          <option value="">{tr('picker.queue_only')}</option>
          <option value="0">{tr('picker.slot_1')}</option>
          {[1, 2, 3, 4, 5].map((slot) => (
            <option key={slot} value={String(slot)}>
              {trParams('room.slot_n', { n: slot + 1 })}
            </option>
          ))}
        </select>
      </label>

      {moreOpen && <MorePlatforms s={s} onClose={() => setMoreOpen(false)} onPick={(id) => void state.selectPlatform(id)} />}
    </div>
  );
}

/**
 * The hint for the search field, also used as its accessible name. The built-in platforms are
 * tested first, then the extra ones with their own name and example; what remains is the search
 * over all platforms.
 */
function hintFor(s: StreamPickerSnapshot): string {
  if (s.platform === 'movies_anime') return tr('picker.ph_movies');
  if (s.platform === 'youtube') return tr(s.tab === 'yt_playlists' ? 'picker.ph_yt_playlists' : 'picker.ph_yt');
  if (s.platform === 'twitch') return tr('picker.ph_twitch');
  if (s.extra !== null) return trParams('picker.ph_search_site', { name: s.extra.name, example: s.extra.example });
  return tr('picker.ph_all');
}

function Chip({
  selected,
  compact,
  role,
  onClick,
  children,
}: {
  selected: boolean;
  compact?: boolean;
  role?: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  // A tab reports its state as aria-selected, other chips as the toggle state aria-pressed. React
  // leaves out an attribute whose value is undefined, so a chip carries just one of the two.
  return (
    <button
      type="button"
      role={role}
      aria-selected={role === 'tab' ? selected : undefined}
      aria-pressed={role === 'tab' ? undefined : selected}
      className={`kvl-picker-chip${selected ? ' selected' : ''}${compact === true ? ' compact' : ''}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function PlatformRow({ s, state, onMore }: { s: StreamPickerSnapshot; state: StreamPickerState; onMore: () => void }) {
  const regional = s.regional;
  // Set only when the chosen extra platform has no chip of its own. The last chip then shows its
  // name and is lit; a chosen regional platform lights its own chip and leaves the last one as
  // "more".
  const otherExtra = s.extra !== null && s.extra.id !== regional.id ? s.extra : null;
  const fixed: { id: string; label: string }[] = [
    { id: 'all', label: tr('picker.all') },
    { id: 'twitch', label: '🟣 Twitch' },
    { id: 'youtube', label: '🔴 YouTube' },
    { id: regional.id, label: `${regional.emoji} ${regional.name}` },
    { id: 'movies_anime', label: tr('picker.movies_anime') },
  ];
  return (
    <div className="kvl-picker-chips kvl-picker-platforms" data-testid="picker-platforms">
      {fixed.map((chip) => (
        <Chip key={chip.id} selected={s.platform === chip.id} onClick={() => void state.selectPlatform(chip.id)}>
          {chip.label}
        </Chip>
      ))}
      <Chip selected={otherExtra !== null} onClick={onMore}>
        {otherExtra === null ? `${tr('picker.more')} ▾` : `${otherExtra.emoji} ${otherExtra.name} ▾`}
      </Chip>
    </div>
  );
}

function CapabilityPill({ meta }: { meta: ExtraPlatformMeta }) {
  return <span className="kvl-picker-cap">{tr(capabilityKey(meta))}</span>;
}

/**
 * Lists the extra platforms without the regional one, which already has a chip in the row. A click
 * on the backdrop closes the panel; clicks inside are stopped from bubbling, or they would close
 * it too.
 */
function MorePlatforms({ s, onClose, onPick }: { s: StreamPickerSnapshot; onClose: () => void; onPick: (id: string) => void }) {
  return (
    <div className="kvl-picker-more-scrim" onClick={onClose}>
      <div className="kvl-picker-more" role="dialog" aria-label={tr('picker.more_platforms')} onClick={(event) => event.stopPropagation()}>
        <h3>{tr('picker.more_platforms')}</h3>
        {EXTRA_PLATFORMS.filter((meta) => meta.id !== s.regional.id).map((meta) => (
          <button
            type="button"
            key={meta.id}
            className={`kvl-picker-more-entry${s.platform === meta.id ? ' selected' : ''}`}
            onClick={() => {
              // The panel closes without waiting for the chosen platform to load; the sheet's body
              // shows that progress.
              onClose();
              onPick(meta.id);
            }}
          >
            <span className="kvl-picker-more-emoji">{meta.emoji}</span>
            <span className="kvl-picker-more-text">
              <strong>{meta.name}</strong>
              <small>{tr(meta.regionKey)}</small>
            </span>
            <CapabilityPill meta={meta} />
          </button>
        ))}
      </div>
    </div>
  );
}

function OpenSite({ meta, text, tonal, openUrl }: { meta: ExtraPlatformMeta; text: string; tonal: boolean; openUrl: (url: string) => void }) {
  // The typed text goes into the platform's own address builder. The outcome is checked before
  // use, and without a usable web address there is no button.
  const address = webAddress(meta.externalUrl(text));
  if (address === null) return null;
  return (
    <IonButton size="small" fill={tonal ? 'solid' : 'outline'} className={tonal ? 'kvl-picker-tonal' : 'kvl-picker-outline'} onClick={() => openUrl(address)}>
      {trParams('picker.open_site', { name: meta.name })}
    </IonButton>
  );
}

/**
 * Shows one of three views, in this order: the spinner, the helper for an extra platform, or the
 * results. In the last, an empty list gives way to the state's message.
 */
function PickerBody({ s, state, openUrl }: { s: StreamPickerSnapshot; state: StreamPickerState; openUrl: (url: string) => void }) {
  if (s.loading) {
    return (
      <div className="kvl-picker-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  const extra = s.extra;
  // The helper replaces the result list and offers the platform's own site instead. Without an
  // extra platform there is nothing to describe, so showHelper alone has no effect.
  if (extra !== null && s.showHelper) {
    return (
      <div className="kvl-picker-helper" data-testid="picker-helper">
        <div className="kvl-picker-helper-head">
          <span className="kvl-picker-helper-emoji">{extra.emoji}</span>
          <span className="kvl-picker-more-text">
            <strong>{extra.name}</strong>
            <small>{tr(extra.regionKey)}</small>
          </span>
          <CapabilityPill meta={extra} />
        </div>
        <p>{trParams('picker.helper_hint', { name: extra.name, example: extra.example })}</p>
        <OpenSite meta={extra} text={s.text} tonal openUrl={openUrl} />
      </div>
    );
  }
  // Result keys join the address with the index, because two results may share an address and
  // React needs keys to differ within a list.
  return (
    <>
      {extra !== null && (
        <div className="kvl-picker-quick">
          <span className="kvl-picker-quick-emoji">{extra.emoji}</span>
          <span className="kvl-picker-quick-text">
            {extra.name} · {tr(extra.regionKey)}
          </span>
          <OpenSite meta={extra} text={s.text} tonal={false} openUrl={openUrl} />
        </div>
      )}
      {s.results.length === 0 ? (
        <p className="kvl-picker-message" data-testid="picker-message">
          {s.message}
        </p>
      ) : (
        <ul className="kvl-picker-results">
          {s.results.map((result, index) => (
            <ResultTile key={`${result.url}-${index}`} result={result} onPick={() => state.pick(result)} />
          ))}
        </ul>
      )}
    </>
  );
}

function Thumbnail({ address }: { address: string }) {
  const src = webAddress(address);
  // Remembers which address failed, not just that one did. When the tile gets another address, the
  // comparison no longer matches and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) {
    return (
      <span className="kvl-picker-thumb placeholder">
        <IonIcon icon={playCircleOutline} aria-hidden="true" />
      </span>
    );
  }
  // Loaded only as it nears the view, and without telling the picture's host which page asked. The
  // empty alt marks it as decoration beside the tile's text.
  return <img className="kvl-picker-thumb" src={src} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(src)} />;
}

function ResultTile({ result, onPick }: { result: PickerResult; onPick: () => void }) {
  const brand = platformBrandColor(result.platform);
  // Only this exact badge text has a translation; others are shown as they came, and an empty one
  // gets no pill.
  const badge = result.region_badge === 'JP Only' ? tr('picker.jp_only') : result.region_badge;
  // Joins the parts that exist: a game with a null count gives the game alone, with no separator.
  // A count of 0 is still shown, as only null means unknown. With neither part the line is left
  // out.
  const third = [result.game_name, result.viewer_count === null ? '' : trParams('picker.viewers_count', { n: result.viewer_count })]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <li>
      <button type="button" className="kvl-picker-tile" onClick={onPick}>
        <Thumbnail address={result.thumbnail_url} />
        <span className="kvl-picker-tile-text">
          <span className="kvl-picker-tile-line">
            <span className="kvl-picker-pill" style={{ color: cssColor(readableOnWash(brand, AppColors.bgElevated, PILL_WASH)), background: cssColor(brand, PILL_WASH) }}>
              {result.platform.toUpperCase()}
            </span>
            {badge !== '' && <span className="kvl-picker-pill region">{badge}</span>}
            <span className="kvl-picker-tile-name">{result.display_name}</span>
          </span>
          {result.title !== '' && <span className="kvl-picker-tile-title">{result.title}</span>}
          {third !== '' && <span className="kvl-picker-tile-meta">{third}</span>}
        </span>
        <span className="kvl-picker-play">{tr(result.is_playlist ? 'picker.queue_playlist' : 'picker.play')}</span>
      </button>
    </li>
  );
}
