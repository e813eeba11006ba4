import { happyOutline } from 'ionicons/icons';
import { lazy, type RefObject, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { backHandler } from '../services/back-handler.ts';
import { tr } from '../services/i18n.ts';
import { insertEmoji } from './emoji-set.ts';
import { useMountedOnceWanted } from './lazy-screen.tsx';
import { Icon, PlainButton } from './plain-controls.tsx';

type TextField = HTMLInputElement | HTMLTextAreaElement;

// The sheet and the toolkit's modal under it come with the first tap, or in
// idle time once a screen that shows the button has drawn.
const loadSheet = () => import('./emoji-sheet.tsx');
const EmojiSheet = lazy(() => loadSheet().then((module) => ({ default: module.EmojiSheet })));

export function preloadEmojiSheet(): void {
  void loadSheet().catch(() => {});
}

export interface EmojiPickerButtonProps {
  /** The field the emoji go into: an input or textarea, or an element holding one (Ionic's inputs). */
  field: RefObject<HTMLElement | null>;
  /** Receives the field's whole new text after each emoji; a controlled field must take it. */
  onChange: (text: string) => void;
  enabled?: boolean;
  /**
   * Hears where the open sheet lies on screen (null once it is gone), so that
   * the screen can lift its field above it: the user sees what goes in, and
   * can still tap the field, which the sheet then leaves undimmed.
   */
  onSheetRect?: (rect: DOMRect | null) => void;
}

// Fields that have had focus at some time: only those have a caret worth keeping.
const focusedFields = new WeakSet<EventTarget>();
const noteFocus = (event: FocusEvent) => {
  if (event.target !== null) focusedFields.add(event.target);
};
let focusWatchers = 0;

function watchFocus(): () => void {
  if (focusWatchers++ === 0) document.addEventListener('focusin', noteFocus, true);
  if (document.activeElement !== null) focusedFields.add(document.activeElement);
  return () => {
    if (--focusWatchers === 0) document.removeEventListener('focusin', noteFocus, true);
  };
}

function textFieldIn(element: HTMLElement | null): TextField | null {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element;
  return element?.querySelector<TextField>('input, textarea') ?? null;
}

function insertInto(field: TextField, emoji: string, onChange: (text: string) => void): void {
  const hasCaret = focusedFields.has(field) || document.activeElement === field;
  const next = insertEmoji(
    { text: field.value, start: hasCaret ? (field.selectionStart ?? -1) : -1, end: hasCaret ? (field.selectionEnd ?? -1) : -1 },
    emoji,
  );
  // The field gets the text first, so a controlled field re-rendered with it keeps the caret we place.
  field.value = next.text;
  try {
    field.setSelectionRange(next.caret, next.caret);
  } catch {
    // Some input types have no selection; the text is in all the same.
  }
  focusedFields.add(field);
  onChange(next.text);
}

/** A small button beside a chat input that opens a sheet of emoji; each tap puts one in at the cursor. */
export function EmojiPickerButton({ field, onChange, enabled = true, onSheetRect }: EmojiPickerButtonProps) {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState(0);
  // The modal draws its content only once it opens, so the sheet is looked at when it appears.
  const [sheet, setSheet] = useState<HTMLDivElement | null>(null);

  useEffect(watchFocus, []);
  // Back closes the sheet before the screen under it.
  const shown = open && enabled;
  useEffect(() => (shown ? backHandler.push('sheet', () => setOpen(false)) : undefined), [shown]);
  const reportRect = useRef(onSheetRect);
  useLayoutEffect(() => {
    reportRect.current = onSheetRect;
  });
  useEffect(() => {
    if (!shown || sheet === null || reportRect.current === undefined) return;
    // The sheet slides up as it opens: its place is read until it settles, and again whenever its size changes.
    const report = () => reportRect.current?.(sheet.getBoundingClientRect());
    const observer = new ResizeObserver(report);
    observer.observe(sheet);
    sheet.closest('ion-modal')?.addEventListener('ionModalDidPresent', report);
    return () => {
      observer.disconnect();
      sheet.closest('ion-modal')?.removeEventListener('ionModalDidPresent', report);
      reportRect.current?.(null);
    };
  }, [shown, sheet]);

  const label = tr('room.add_emoji');
  const sheetMounted = useMountedOnceWanted(shown);
  return (
    <>
      <PlainButton
        fill="clear"
        iconOnly
        className="kvl-emoji-button"
        disabled={!enabled}
        aria-label={label}
        title={label}
        onClick={() => {
          setTab(0);
          setOpen(true);
        }}
      >
        <Icon slot="icon-only" icon={happyOutline} />
      </PlainButton>
      {sheetMounted && (
        <Suspense fallback={null}>
          <EmojiSheet
            open={open && enabled}
            tab={tab}
            onTab={setTab}
            dimsBehind={onSheetRect === undefined}
            sheetRef={setSheet}
            onDismissed={() => setOpen(false)}
            onPick={(emoji) => {
              const target = textFieldIn(field.current);
              if (target !== null) insertInto(target, emoji, onChange);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
