import { tr } from '../../services/i18n.ts';
import { PlainButton } from '../../widgets/plain-controls.tsx';

/** A first load that failed: what went wrong, and Retry. */
export function LoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="kvl-load-error" role="alert">
      <p>{text}</p>
      <PlainButton size="small" onClick={onRetry}>
        {tr('common.retry')}
      </PlainButton>
    </div>
  );
}
