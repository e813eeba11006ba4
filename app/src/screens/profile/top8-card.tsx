import { useEffect, useState } from 'react';
import type { Top8Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { useRootToasts } from '../friends/root-toasts-of.ts';
import { Top8EditGrid } from './top8-grid.tsx';
import { Top8SearchSheet } from './top8-search-sheet.tsx';
import { Top8EditState } from './top8-state.ts';

export interface Top8CardProps {
  api: ApiClient;
  slots: readonly (Top8Room | null)[];
  /** Reads the page again after a change was stored. */
  reload: () => Promise<void>;
  onOpenRoom: (roomId: string) => void;
  tone?: 'dark' | 'light';
}

/** The owner's Top 8 card on My Page: the grid of eight slots and the sheet that pins a room. */
export function Top8Card({ api, slots, reload, onOpenRoom, tone }: Top8CardProps) {
  const [state] = useState(() => new Top8EditState(api));
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    state.setReload(reload);
  }, [state, reload]);
  useRootToasts(state);
  useEffect(() => state.onEvent((event) => event.type === 'open-room' && onOpenRoom(event.roomId)), [state, onOpenRoom]);

  return (
    <section className="kvl-card" data-testid="top8-card">
      <h2 className="kvl-profile-card-title">{tr('profile.top8')}</h2>
      <Top8EditGrid slots={slots} baseUrl={api.baseUrl} tone={tone} state={state} />
      <Top8SearchSheet state={state} slots={slots} />
    </section>
  );
}
