import { useSyncExternalStore } from 'react';
import { AppI18n, tr, trParams } from '../services/i18n.ts';
import type { ServiceReachability } from '../services/service-reachability.ts';
import './service-offline-bar.css';

/** Stays at the bottom while the service cannot be reached, with a way to try again. */
export function ServiceOfflineBar({ reachability, host }: { reachability: ServiceReachability; host: string }) {
  const { reachable, checking } = useSyncExternalStore(reachability.subscribe, reachability.getSnapshot);
  // Outside the root's tree: it follows the language itself.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  if (reachable) return null;
  return (
    <div className="kvl-offline-bar" role="alert" data-testid="service-offline">
      <span className="kvl-offline-text">{trParams('dialog.connect_error', { url: host })}</span>
      <button type="button" className="kvl-offline-retry" disabled={checking} onClick={() => void reachability.retry()}>
        {tr('common.retry')}
      </button>
    </div>
  );
}
