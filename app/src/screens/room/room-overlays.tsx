/*
 * Supplies the panels the room lays over itself: a bottom sheet, a centred dialog, a menu, and two
 * ready-made dialogs built on the centred one. The sheet and dialog bring their own backdrop,
 * while the menu expects its caller to wrap it in one. None of them knows whether it is open: they
 * show while mounted, and closing is a request to the parent through onClose.
 */
import { type ReactNode, useRef, useState } from 'react';
import { tr } from '../../services/i18n.ts';
import { keepTabInside, onMenuKeyDown, useDialogFocus, useMenuFocus } from '../../widgets/focus-keeping.ts';

/** A bottom sheet that slides up over the room; a tap outside closes it. */
export function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  // The panel's tabIndex of -1 lets code focus the panel itself without making it a stop for the
  // Tab key.
  useDialogFocus(sheet);
  return (
    <div className="kvl-room-backdrop" onClick={onClose}>
      <div ref={sheet} className="kvl-room-sheet" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onClick={(event) => event.stopPropagation()} onKeyDown={keepTabInside}>
        <div className="kvl-room-sheet-grip" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}

/**
 * A centred counterpart of the sheet. Clicks inside stop at the panel; if they bubbled on to the
 * backdrop, typing into a field or pressing a button would close the dialog.
 */
export function Dialog({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  return (
    <div className="kvl-room-backdrop kvl-room-backdrop-center" onClick={onClose}>
      <div ref={dialog} className="kvl-room-dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onClick={(event) => event.stopPropagation()} onKeyDown={keepTabInside}>
        {children}
      </div>
    </div>
  );
}

/** The room's ⋮ menu: it takes focus as it opens, and the arrows walk its entries. */
export function RoomMenu({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  useMenuFocus(menu);
  // A click on an entry must not reach the caller's backdrop: it would call onClose a second time,
  // after the choice had already asked for its next overlay.
  return (
    <div ref={menu} className="kvl-room-menu" role="menu" aria-label={label} onClick={(event) => event.stopPropagation()} onKeyDown={(event) => onMenuKeyDown(event, onClose)}>
      {children}
    </div>
  );
}

/** Destructive steps ask first; the confirm button is red. */
export function ConfirmDialog(props: { title: string; body: string; confirmLabel: string; onConfirm: () => void; onClose: () => void; tone?: 'danger' | 'accent' }) {
  return (
    <Dialog label={props.title} onClose={props.onClose}>
      <h2 className="kvl-room-dialog-title">{props.title}</h2>
      <p className="kvl-room-muted">{props.body}</p>
      <div className="kvl-room-dialog-actions">
        <button type="button" className="kvl-btn kvl-btn-text" onClick={props.onClose}>
          {tr('room.cancel')}
        </button>
        <button
          type="button"
          className={`kvl-btn kvl-btn-${props.tone ?? 'danger'}`}
          onClick={() => {
            // The dialog closes before the action runs, so an overlay opened by onConfirm is not
            // closed again by this call.
            props.onClose();
            props.onConfirm();
          }}
        >
          {props.confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * The draft lives only in this component, so closing the dialog discards it. The field's limit and
 * the counter both count UTF-16 units, so they agree: one emoji such as a plain smiley moves the
 * counter by 2.
 */
export function ReportDialog({ title, onSubmit, onClose }: { title: string; onSubmit: (reason: string) => void; onClose: () => void }) {
  const [reason, setReason] = useState('');
  return (
    <Dialog label={title} onClose={onClose}>
      <h2 className="kvl-room-dialog-title">{title}</h2>
      <textarea
        className="kvl-room-report-field"
        rows={3}
        maxLength={400}
        placeholder={tr('room.report_hint')}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
      />
      <div className="kvl-room-counter">{reason.length}/400</div>
      <div className="kvl-room-dialog-actions">
        <button type="button" className="kvl-btn kvl-btn-text" onClick={onClose}>
          {tr('room.cancel')}
        </button>
        <button
          type="button"
          className="kvl-btn kvl-btn-danger"
          onClick={() => {
            // The reason goes out as typed, untrimmed, and the dialog does not wait for the
            // result; showing success or failure is up to onSubmit.
            onClose();
            onSubmit(reason);
          }}
        >
          {tr('report.submit')}
        </button>
      </div>
    </Dialog>
  );
}
