/*
 * Follows room icons from upload to removal: which bytes are accepted, who may put an icon on a
 * room, how much an account may keep and when a file goes. Most tests share one service, so they
 * compare file counts before and after instead of expecting an empty folder, and they sign in
 * accounts of their own where limits or ownership matter. Where HTTP cannot set up a state, such
 * as an old upload or a nearly full quota, they write to the database directly. The last block
 * prepares a data folder at an earlier schema and starts a second service on it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/store/migrations.ts';
import type { Database } from '../src/store/schema.ts';
import { freshDataDir, type RunningService, startService, TestCaller, testDatabaseUrl } from './helper.ts';
import { createRoom, makeAdmin, obj, signedIn } from './rooms-support.ts';

/**
 * These samples hold little more than the opening bytes of their formats. The tests expect them to
 * be accepted, so uploads are recognised by how they begin, not by decoding a whole picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

let service: RunningService;
let host: TestCaller;

beforeAll(async () => {
  service = await startService();
  host = await signedIn(service, 'icon_host');
});

afterAll(async () => {
  await service.close();
});

/**
 * File name and declared type are the same neutral values for all uploads, so the service has just
 * the bytes to judge by. fetch sets the Content-Type itself, because it must include the multipart
 * boundary; adding that header by hand would break the form.
 */
async function upload(caller: TestCaller, bytes: Buffer, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'picked.bin');
  const response = await fetch(`${service.baseUrl}/api/rooms/icon`, {
    method: 'POST',
    headers: caller.cookie === null ? {} : { cookie: `kvl_session=${caller.cookie}` },
    body: form,
  });
  return { status: response.status, json: obj(await response.json()) };
}

describe('room icon upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, type) => {
    const res = await upload(host, bytes);
    expect(res.status).toBe(200);
    const iconUrl = String(res.json.icon_url);
    expect(iconUrl).toMatch(/^\/api\/rooms\/icons\/[A-Za-z0-9_-]{24}\.(png|jpg|gif|webp)$/);
    // Fetched without a cookie: showing an icon takes no session.
    const served = await fetch(service.baseUrl + iconUrl);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    const room = await createRoom(host, { icon_url: iconUrl });
    expect(room.icon_url).toBe(iconUrl);
  });

  // Each case has one thing wrong. The oversized file still starts as a valid PNG and is padded
  // with 2 MB of zeros, and the last case sends acceptable bytes under the wrong field name.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'file', 'The icon must be a PNG, JPEG, WebP or GIF image.'],
    ['a text file', Buffer.from('hello'), 'file', 'The icon must be a PNG, JPEG, WebP or GIF image.'],
    ['an image over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'file', 'The image can be at most 2 MB.'],
    ['a file in another field', PNG, 'image', 'Attach the image in the "file" field.'],
  ])('refuses %s', async (_case, bytes, field, detail) => {
    const before = readdirSync(join(service.dataDir, 'room-icons')).length;
    expect(await upload(host, bytes, field)).toEqual({ status: 400, json: { detail } });
    expect(readdirSync(join(service.dataDir, 'room-icons')).length).toBe(before);
  });

  it('asks guests to sign in, refuses JSON bodies, and serves nothing outside the icon folder', async () => {
    expect((await upload(new TestCaller(service.baseUrl), PNG)).status).toBe(401);
    // This caller is signed in, so the 400 is about the body and not the session.
    const json = await host.call('POST', '/api/rooms/icon', { file: 'x' });
    expect(json.status).toBe(400);
    // The slash is written as %2F so that fetch does not resolve the two dots away; the server
    // receives them inside a single path segment.
    for (const path of ['/api/rooms/icons/..%2Fkinoval.sqlite', '/api/rooms/icons/kinoval.sqlite', '/api/rooms/icons/aaaaaaaaaaaa.svg']) {
      expect((await fetch(service.baseUrl + path)).status).toBe(404);
    }
  });
});

describe('what an account may upload, and what is kept', () => {
  // Takes the last segment of an icon's address as its file name on disk, so a test can check the
  // file itself and not just the answer.
  const iconFile = (url: string) => join(service.dataDir, 'room-icons', url.split('/').pop() ?? '');
  const uploadedBy = async (caller: TestCaller) => {
    const res = await upload(caller, PNG);
    expect(res.status).toBe(200);
    return String(res.json.icon_url);
  };

  it('refuses an eleventh upload within ten minutes, and one past the account’s quota, writing no file', async () => {
    // A new account starts with no uploads counted against it; the shared host has already made
    // several.
    const busy = await signedIn(service, 'busy_uploader');
    for (let n = 0; n < 10; n += 1) await uploadedBy(busy);
    const before = readdirSync(join(service.dataDir, 'room-icons')).length;
    expect(await upload(busy, PNG)).toEqual({ status: 429, json: { detail: 'You are uploading icons too often. Try again in 10 minutes.' } });

    // Uploads kept from before fill the quota but for a few bytes.
    const full = await signedIn(service, 'full_uploader');
    // Recording 26,214,392 of 26,214,400 bytes leaves room for 8, and the 29-byte PNG does not
    // fit. No file backs this row, so the quota must be added up from the recorded sizes and not
    // from the folder.
    await service.app.db.insertInto('room_icons').values({ name: 'kept-from-before.png', uploader_id: full.id, bytes: 25 * 1024 * 1024 - 8, created_at: new Date().toISOString() }).execute();
    expect(await upload(full, PNG)).toEqual({
      status: 429,
      json: { detail: 'Your uploaded icons take up the 25 MB an account may keep. An icon no room uses is removed 60 minutes after its upload.' },
    });
    // The first count was taken after the ten accepted uploads, so equality covers both refusals.
    expect(readdirSync(join(service.dataDir, 'room-icons')).length).toBe(before);
  });

  it('lets only the uploader put an upload on a room; a room keeps the icon it shows', async () => {
    const owner = await signedIn(service, 'icon_owner');
    const other = await signedIn(service, 'icon_borrower');
    const icon = await uploadedBy(owner);
    const refused = await other.call('POST', '/api/rooms', { title: 'Borrowed', icon_url: icon });
    // Status and body are picked out because the answer carries other fields, such as setCookie,
    // which toEqual would not ignore.
    expect({ status: refused.status, json: refused.json }).toEqual({ status: 400, json: { detail: 'Upload the icon again: that picture is not one of your uploads.' } });
    const mine = await createRoom(other, { title: 'Mine' });
    // The borrower hosts this room, so the refusal concerns the icon and not the right to edit.
    expect((await other.call('PATCH', `/api/rooms/${String(mine.id)}`, { icon_url: icon })).status).toBe(400);

    const room = await createRoom(owner, { title: 'Owned', icon_url: icon });
    // Being an administrator lets this account edit a room it does not host. It still has not
    // uploaded the icon, so the save passes because the icon sent is the one already there.
    await makeAdmin(service, other.id);
    // An administrator saving the room's settings leaves its icon where it is.
    expect((await other.call('PATCH', `/api/rooms/${String(room.id)}`, { title: 'Owned still', icon_url: icon })).status).toBe(200);
  });

  it('removes an upload no room took once the grace period is over, and a deleted room’s icon at once', async () => {
    // Hides the shared host on purpose of scope: this account is deleted at the end, while the
    // shared one must survive for other tests.
    const host = await signedIn(service, 'tidy_host');
    const [unused, fresh, single, shared] = [await uploadedBy(host), await uploadedBy(host), await uploadedBy(host), await uploadedBy(host)];
    const first = await createRoom(host, { title: 'First', icon_url: single });
    const second = await createRoom(host, { title: 'Second', icon_url: shared });
    const third = await createRoom(host, { title: 'Third', icon_url: shared });
    // Two hours is well past the 60-minute grace period. The fresh upload is left out of the
    // update, so it survives by its age, while single and shared are just as old as unused and
    // survive because rooms show them.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000).toISOString();
    const names = [unused, single, shared].map((url) => url.split('/').pop() ?? '');
    await service.app.db.updateTable('room_icons').set({ created_at: hoursAgo }).where('name', 'in', names).execute();
    const served = async (url: string) => (await fetch(service.baseUrl + url)).status;

    // Run directly, so the outcome does not depend on when a sweep would otherwise happen.
    await service.app.roomIcons.sweep();
    expect(await served(unused)).toBe(404);
    expect(existsSync(iconFile(unused))).toBe(false);
    expect([await served(fresh), await served(single), await served(shared)]).toEqual([200, 200, 200]);

    // A room that goes takes its icon along, unless another room shows it too.
    await service.app.db.updateTable('room_icons').set({ created_at: new Date().toISOString() }).execute();
    expect((await host.call('DELETE', `/api/rooms/${String(first.id)}`)).status).toBe(200);
    expect(await served(single)).toBe(404);
    // The third room still shows the shared icon, so it has to outlive the second.
    expect((await host.call('DELETE', `/api/rooms/${String(second.id)}`)).status).toBe(200);
    expect(await served(shared)).toBe(200);
    // So does an account that goes with its rooms.
    expect((await host.call('DELETE', '/api/users/me')).status).toBe(200);
    expect(await served(shared)).toBe(404);
    expect(existsSync(iconFile(shared))).toBe(false);
    expect(third.icon_url).toBe(shared);
  });
});

// Skipped when a test database URL is set, because the old data is built by hand in a SQLite file.
describe.skipIf(testDatabaseUrl !== null)('icons uploaded before uploads were kept', () => {
  it('belong to the host of the room that shows them, and stay on it', async () => {
    const dataDir = freshDataDir();
    const sqlite = new SQLite(join(dataDir, 'kinoval.sqlite'));
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Stops at a named migration so that the rows below are written under the older schema,
    // leaving the later steps to the service's start. Kysely reports a failed migration in the
    // result instead of throwing, so the error has to be checked.
    expect((await new Migrator({ db, provider: migrationProvider }).migrateTo('0010_discord_bridge')).error).toBeUndefined();
    const now = new Date().toISOString();
    await db.insertInto('users').values({ id: 'old_host', username: 'old_host', avatar_color: '#123456', created_at: now }).execute();
    const icon = '/api/rooms/icons/AAAAAAAAAAAAAAAAAAAAAAAA.png';
    // Two rooms show the same icon, yet the upgrade must record it once and not once per room.
    for (const id of ['old1', 'old2']) await db.insertInto('rooms').values({ id, host_id: 'old_host', title: id, icon_url: icon, created_at: now, updated_at: now }).execute();
    // Releases the database file before the service opens it.
    await db.destroy();

    const upgraded = await startService({ dataDir });
    try {
      // The test never writes a file for this icon, and its size is expected to be recorded as 0.
      expect(await upgraded.app.db.selectFrom('room_icons').select(['name', 'uploader_id', 'bytes']).execute()).toEqual([
        { name: 'AAAAAAAAAAAAAAAAAAAAAAAA.png', uploader_id: 'old_host', bytes: 0 },
      ]);
      // Both old rooms still show the icon, so a sweep given its name must come back empty.
      expect(await upgraded.app.roomIcons.sweep(['AAAAAAAAAAAAAAAAAAAAAAAA.png'])).toEqual([]);
    } finally {
      // The shared afterAll closes just the first service, so this one is closed here even if an
      // assertion fails.
      await upgraded.close();
    }
  });
});
