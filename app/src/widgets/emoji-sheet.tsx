/*
 * Draws a sheet that keeps no state: the caller owns the open flag and the tab index. A tapped tab
 * goes out through onTab and comes back as a new index, which picks the grid. Picking an emoji
 * leaves the sheet open, so several can follow.
 */
import { IonModal } from './ionic-on-demand.ts';
import { tr } from '../services/i18n.ts';
import { emojiCategories } from './emoji-set.ts';

export interface EmojiSheetProps {
  open: boolean;
  tab: number;
  onTab: (tab: number) => void;
  /** False where the screen lifts its field above the sheet: the field stays undimmed and tappable. */
  dimsBehind: boolean;
  sheetRef: (sheet: HTMLDivElement | null) => void;
  /**
   * Also runs when the user drags the sheet down, so the owner must clear its open flag here.
   */
  onDismissed: () => void;
  onPick: (emoji: string) => void;
}

/** The emoji picker's sheet: a tab per category, a grid of its emoji. */
export function EmojiSheet({ open, tab, onTab, dimsBehind, sheetRef, onDismissed, onPick }: EmojiSheetProps) {
  // An index past the last tab, such as 5 of five, gives an empty grid.
  const emojis = emojiCategories[tab] ?? [];
  // The sheet rests at breakpoint 1 and dims only above backdropBreakpoint: 0 dims the page, 1
  // leaves it clear.
  return (
    <IonModal
      className="kvl-emoji-modal"
      aria-label={tr('room.add_emoji')}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      backdropBreakpoint={dimsBehind ? 0 : 1}
      handle={false}
      onDidDismiss={onDismissed}
    >
      <div className="kvl-emoji-sheet" ref={sheetRef}>
        <div className="kvl-emoji-tabs" role="tablist">
          {emojiCategories.map((category, index) => (
            <button key={index} type="button" role="tab" className="kvl-emoji-tab" aria-selected={index === tab} onClick={() => onTab(index)}>
              {category[0]}
            </button>
          ))}
        </div>
        <div className="kvl-emoji-divider" role="separator" />
        <div className="kvl-emoji-grid" role="tabpanel">
          {emojis.map((emoji, index) => (
            <button key={`${tab}-${index}`} type="button" className="kvl-emoji-cell" onClick={() => onPick(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
