import { IonButton } from '@ionic/react';
import { tr } from '../../services/i18n.ts';

/** A first load that failed: what went wrong, and Retry. */
export function LoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="kvl-load-error" role="alert">
      <p>{text}</p>
      <IonButton size="small" onClick={onRetry}>
        {tr('common.retry')}
      </IonButton>
    </div>
  );
}
