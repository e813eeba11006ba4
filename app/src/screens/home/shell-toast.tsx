import { IonToast } from '../../widgets/ionic-on-demand.ts';
import type { HomeShellEvent } from './home-shell-state.ts';

/** One of the shell's snack bars over the bottom navigation; its own chunk, loaded with the first one. */
export function ShellToast({ snack, onGone }: { snack: HomeShellEvent; onGone: () => void }) {
  return (
    <IonToast
      isOpen
      message={snack.text}
      duration={snack.action === undefined ? snack.durationMs : 0}
      position="bottom"
      positionAnchor="kvl-bottom-nav"
      buttons={snack.action === undefined ? undefined : [{ text: snack.action.label, handler: snack.action.run }]}
      onDidDismiss={onGone}
    />
  );
}
