import { describe, expect, it } from 'vitest';
import { BackHandler, MemoryBackHistory } from '../src/services/back-handler.ts';
import { addressWithoutRoom, roomAddress } from '../src/services/room-address.ts';

/**
 * Resolves on a zero-delay timer, so promise callbacks already queued have run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('back stack', () => {
  /** A room with a picker, full screen and a menu over it; each entry closes itself when reached, as the screen's parts do. */
  function openRoom() {
    const back = new BackHandler();
    const closed: string[] = [];
    const open = (layer: 'sheet' | 'fullscreen' | 'screen', name: string) => {
      const off = back.push(layer, () => {
        closed.push(name);
        off();
      });
    };
    open('screen', 'room');
    open('sheet', 'picker');
    open('fullscreen', 'full');
    open('sheet', 'menu');
    return { back, closed };
  }

  it('closes the latest sheet first, then full screen, then the screen', () => {
    const { back, closed } = openRoom();
    while (back.handleBack());
    expect(closed).toEqual(['menu', 'picker', 'full', 'room']);
    expect(back.size).toBe(0);
  });

  it('closes only sheets, the latest first, for Escape; full screen and the screen stay', () => {
    const { back, closed } = openRoom();
    while (back.closeTopSheet());
    expect(closed).toEqual(['menu', 'picker']);
    expect(back.size).toBe(2);
  });

  it('keeps one history entry under the open screen, with its address, and takes it off when the screen closes', async () => {
    const back = new BackHandler();
    const history = new MemoryBackHistory('/');
    back.attachHistory(history);
    let offSheet = () => {};
    const offRoom = back.push('screen', () => offRoom(), { address: '/?room=abc' });
    // Opened and closed again at once, as a re-mount does: the history is left alone.
    back.push('sheet', () => {})();
    await settle();
    expect(history.stack).toEqual(['/', '/?room=abc']);

    offSheet = back.push('sheet', () => offSheet());
    await settle();
    history.pressBack();
    await settle();
    // The sheet closed; the room is still open under the same one entry.
    expect(back.size).toBe(1);
    expect(history.address).toBe('/?room=abc');
    expect(history.stack).toEqual(['/', '/?room=abc']);

    history.pressBack();
    await settle();
    expect(back.size).toBe(0);
    expect(history.address).toBe('/');

    // Closed from inside the app, the room takes its entry along.
    const offAgain = back.push('screen', () => {}, { address: '/?room=abc' });
    await settle();
    expect(history.address).toBe('/?room=abc');
    offAgain();
    await settle();
    expect(history.address).toBe('/');
    // A screen pushed without an address leaves the shown one at '/'.
    back.push('screen', () => {});
    await settle();
    expect(history.address).toBe('/');
  });

  // Other query parameters survive, as lang=de does, and an add-friend hash is no room, so it
  // stays in both results.
  it.each([
    ['/?room=abc', '/', '/?room=xyz'],
    ['/app/?lang=de&room=abc', '/app/?lang=de', '/app/?lang=de&room=xyz'],
    ['/room/abc', '/', '/?room=xyz'],
    ['/rooms/abc/', '/', '/?room=xyz'],
    ['/rooms/abc/extra', '/', '/?room=xyz'],
    ['/#/room/abc', '/', '/?room=xyz'],
    ['/#/add-friend/u1', '/#/add-friend/u1', '/?room=xyz#/add-friend/u1'],
  ])('%s without its room is %s, and names another room as %s', (address, without, other) => {
    expect(addressWithoutRoom(address)).toBe(without);
    expect(roomAddress(address, 'xyz')).toBe(other);
  });
});
