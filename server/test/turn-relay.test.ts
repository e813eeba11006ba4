/*
 * Checks against a live TURN server that the credentials the service hands out open a relay, and
 * that expired or wrongly signed ones do not. The first test gets its credentials as a sharer
 * does, over a room socket; the others build them with iceServersFor. Each then puts them through
 * allocateRelay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { iceServersFor, TURN_CREDENTIAL_TTL_S } from '../src/realtime/share-access.ts';
import { type RunningService, startService } from './helper.ts';
import { createRoom, type Json, list, RoomSocket, signedIn } from './rooms-support.ts';
import { allocateRelay } from './turn-allocate.ts';

// A real coturn, started by `npm test` (scripts/coturn.mjs), with the shared secret it checks credentials against.
const TURN_URL = process.env.KINOVAL_TEST_TURN_URL ?? '';
const TURN_SECRET = process.env.KINOVAL_TEST_TURN_SECRET ?? '';

let service: RunningService | undefined;
let socket: RoomSocket | undefined;

// The refused cases start no service, so both variables may be undefined here. Clearing them keeps
// a later cleanup from closing the same pair again.
afterEach(async () => {
  await socket?.close();
  await service?.close();
  service = socket = undefined;
});

describe.skipIf(TURN_URL === '')('relay credentials on a real TURN server', () => {
  it('the sharer’s open a relay', async () => {
    service = await startService({ config: { screenShare: { iceServers: [], maxViewers: 6, turnSecret: { url: TURN_URL, secret: TURN_SECRET } } } });
    const host = await signedIn(service, 'turn_host');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    ({ socket } = await RoomSocket.join(service, roomId, host));
    socket.send({ type: 'screen_share_start', slot: 0 });
    const ready = await socket.next((event: Json) => event.type === 'screen_share_ready');
    const [relay] = list(ready.ice_servers);
    expect(relay?.urls).toBe(TURN_URL);
    expect(await allocateRelay(TURN_URL, String(relay?.username), String(relay?.credential))).toBe('allocated');
  });

  it.each([
    ['expired', TURN_SECRET, Date.now() - (TURN_CREDENTIAL_TTL_S + 60) * 1000],
    ['signed with another secret', `${TURN_SECRET}x`, Date.now()],
  ])('%s ones open none', async (_, secret, nowMs) => {
    // The 401 answers the signed request: allocateRelay takes the first 401 as its challenge and
    // never returns it.
    const [relay] = iceServersFor({ iceServers: [], maxViewers: 6, turnSecret: { url: TURN_URL, secret } }, 'u1', nowMs);
    expect(await allocateRelay(TURN_URL, String(relay?.username), String(relay?.credential))).toBe(401);
  });
});
