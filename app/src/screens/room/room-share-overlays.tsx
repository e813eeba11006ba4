/*
 * Shows the two prompts that come before a screen share: one picks a quality and starts the share,
 * the other offers to make the room private and reports success to its caller.
 */
import { SCREEN_QUALITIES } from '../../services/platform/index.ts';
import { tr } from '../../services/i18n.ts';
import { ConfirmDialog, Sheet } from './room-overlays.tsx';
import type { RoomScreenState } from './room-screen-state.ts';

/** The share's quality, chosen before the browser asks what to share; the tap itself lets the browser ask. */
export function ShareQualitySheet({ state, onClose }: { state: RoomScreenState; onClose: () => void }) {
  return (
    <Sheet label={tr('room.share_screen')} onClose={onClose}>
      <h2 className="kvl-sheet-heading">{tr('room.share_screen')}</h2>
      <p className="kvl-room-muted kvl-share-quality-label">{tr('room.screen_quality_label')}</p>
      <div className="kvl-share-quality" role="group" aria-label={tr('room.screen_quality_label')}>
        {SCREEN_QUALITIES.map((quality) => (
          <button
            key={quality}
            type="button"
            className="kvl-btn kvl-btn-accent"
            data-quality={quality}
            onClick={() => {
              // Both calls run in the tap's own handler with nothing awaited between them.
              // Browsers tie the screen picker to a recent user action, so a wait before the start
              // could get the request refused.
              onClose();
              void state.startScreenShare(quality);
            }}
          >
            {tr(`room.screen_quality_${quality}`)}
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/** A listed room must go private before its screen is shared. */
export function SwitchPrivateDialog({ state, onClose, onSwitched }: { state: RoomScreenState; onClose: () => void; onSwitched: () => void }) {
  // `onSwitched` runs only if the switch reports success and the room screen still exists by then;
  // otherwise the chain ends without a further step.
  return (
    <ConfirmDialog
      title={tr('room.switch_private_title')}
      body={tr('room.switch_private_body')}
      confirmLabel={tr('room.switch_share_btn')}
      tone="accent"
      onClose={onClose}
      onConfirm={() => void state.switchToPrivate().then((switched) => switched && !state.disposed && onSwitched())}
    />
  );
}
