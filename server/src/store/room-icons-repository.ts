import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import { nowIso } from './ids.ts';
import type { Database } from './schema.ts';

export const ICON_PREFIX = '/api/rooms/icons/';
/** Time to pick a picture and save the room it is for; an upload no room took by then is removed. */
export const ICON_GRACE_MS = 60 * 60_000;
/** What one account's uploads may take on disk together, those in use included. */
export const ICON_QUOTA_BYTES = 25 * 1024 * 1024;
const SWEEP_EVERY_MS = 10 * 60_000;

/** The file name of one of our uploaded icons, or null for any other icon value. */
export function uploadedIconName(iconUrl: string | null | undefined): string | null {
  return iconUrl?.startsWith(ICON_PREFIX) === true ? iconUrl.slice(ICON_PREFIX.length) : null;
}

/** The uploads that deleted rooms showed: they go at once unless another room shows them too. */
export function releasedIcons(rooms: readonly { icon_url: string | null }[]): string[] {
  return rooms.map((room) => uploadedIconName(room.icon_url)).filter((name): name is string => name !== null);
}

/** Uploaded room icons: the files, and who uploaded each, so quotas count and unused ones go. */
export class RoomIconsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  async store(name: string, uploaderId: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.folder, name), bytes, { flag: 'wx' });
    await this.db.insertInto('room_icons').values({ name, uploader_id: uploaderId, bytes: bytes.length, created_at: nowIso() }).execute();
  }

  async bytesOf(uploaderId: string): Promise<number> {
    const row = await this.db.selectFrom('room_icons').select((eb) => eb.fn.sum<number | string | null>('bytes').as('total')).where('uploader_id', '=', uploaderId).executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** Who uploaded the icon: undefined when it is not (or no longer) one we keep. */
  async uploaderOf(name: string): Promise<string | null | undefined> {
    const row = await this.db.selectFrom('room_icons').select('uploader_id').where('name', '=', name).executeTakeFirst();
    return row?.uploader_id;
  }

  /**
   * Removes the uploads no room uses: those older than the grace period, and `released` ones (their
   * room was just deleted) at once. Answers the names removed.
   */
  async sweep(released: readonly string[] = []): Promise<string[]> {
    const cutoff = new Date(this.now() - ICON_GRACE_MS).toISOString();
    const gone = await this.db
      .deleteFrom('room_icons')
      .where((eb) => eb.or([eb('created_at', '<', cutoff), ...(released.length > 0 ? [eb('name', 'in', [...released])] : [])]))
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('rooms').select('rooms.id').where('rooms.icon_url', '=', sql<string>`${ICON_PREFIX} || room_icons.name`))),
      )
      .returning('name')
      .execute();
    await Promise.all(gone.map(({ name }) => rm(join(this.folder, name), { force: true })));
    return gone.map(({ name }) => name);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    roomIcons: RoomIconsRepository;
  }
}

export const roomIconsRepository = fp<{ dataDir: string }>(
  async (app, options) => {
    const folder = join(options.dataDir, 'room-icons');
    await mkdir(folder, { recursive: true });
    const icons = new RoomIconsRepository(app.db, folder);
    app.decorate('roomIcons', icons);
    let sweeping: Promise<unknown> = Promise.resolve();
    const sweep = () => {
      sweeping = sweeping.then(() => icons.sweep()).catch((error: unknown) => console.error('Removing unused room icons failed:', error));
    };
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onReady', async () => sweep());
    // Before the database closes.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: 'room-icons-repository', dependencies: ['database'] },
);
