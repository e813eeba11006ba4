/*
 * Saves and restores the playback positions of a room's YouTube videos, translating between table
 * rows and the hub's StoredPosition. replace swaps a room's whole set rather than merging, so a
 * video missing from the new list is forgotten. The plugin offers the repository as
 * app.ytPositions.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { StoredPosition } from '../realtime/room-hub.ts';
import type { Database } from './schema.ts';

/** YouTube positions kept across restarts; the room hub writes them a few seconds apart, not per report. */
export class YtPositionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async load(roomId: string): Promise<StoredPosition[]> {
    const rows = await this.db.selectFrom('room_yt_positions').selectAll().where('room_id', '=', roomId).execute();
    // The table holds the playing flag as 0 or 1; replace writes it the same way.
    return rows.map((row) => ({ videoId: row.video_id, position: row.position, isPlaying: row.is_playing === 1, receivedAt: row.received_at }));
  }

  async replace(roomId: string, positions: readonly StoredPosition[]): Promise<void> {
    // Delete and insert share a transaction, so a failed insert brings the old positions back
    // instead of leaving the room with none.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('room_yt_positions').where('room_id', '=', roomId).execute();
      // A room deleted meanwhile keeps nothing: its row is gone, so nothing is written for it.
      const exists = await trx.selectFrom('rooms').select('id').where('id', '=', roomId).executeTakeFirst();
      // Returning here still commits the delete, so an empty list clears the room; an insert
      // without rows would not be valid SQL.
      if (exists === undefined || positions.length === 0) return;
      await trx
        .insertInto('room_yt_positions')
        .values(
          positions.map((p) => ({
            room_id: roomId,
            video_id: p.videoId,
            position: p.position,
            is_playing: p.isPlaying ? 1 : 0,
            received_at: p.receivedAt,
          })),
        )
        .execute();
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ytPositions: YtPositionsRepository;
  }
}

export const ytPositionsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('ytPositions', new YtPositionsRepository(app.db));
  },
  { name: 'yt-positions-repository', dependencies: ['database'] },
);
