/*
 * Drives the app's own room and lobby code against a running service and compares the frames it
 * sends with the protocol's tables. `Wire` wraps each socket the app opens and records its frames
 * in both directions, while two raw listeners in the room show what the service passes on. At the
 * end each sent frame must satisfy the service's check for its socket, and the types sent must
 * equal the keys of the table for that socket. A type that is in a table but not exercised here
 * fails the test, as does one the app sends that is in no table.
 */
import { isLobbyClientFrame, isRoomClientFrame, type RunningService, startService } from '@kinoval/server/testing';
import { LOBBY_CLIENT_FRAMES } from 'kinoval-protocol/lobby-frames';
import { ROOM_CLIENT_FRAMES } from 'kinoval-protocol/room-frames';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LobbyChatState } from '../src/screens/friends/lobby-chat-state.ts';
import { sendChat } from '../src/screens/room/room-chat.ts';
import { RoomScreenState } from '../src/screens/room/room-screen-state.ts';
import { PING_INTERVAL_MS } from '../src/screens/room/room-socket-transport.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { createNodePlatform, MemoryScreenCapture, MemoryWebViewController } from '../src/services/platform/memory.ts';
import type { AppSocket } from '../src/services/platform/index.ts';
import { ManualTimers } from './support/manual-timers.ts';

type Frame = Record<string, unknown>;
type Socket = 'room' | 'lobby';

/** Every frame the app's own code sends and hears, by socket. */
class Wire {
  readonly sent: { socket: Socket; frame: Frame }[] = [];
  readonly heard: { socket: Socket; frame: Frame }[] = [];

  /**
   * The wrapper has the same shape as the socket it holds, so the app code runs unchanged and does
   * not notice the recording.
   */
  watch(socket: AppSocket, kind: Socket): AppSocket {
    return {
      send: (text) => {
        // Recorded before it is passed on, so a frame counts as sent even if the socket then
        // refuses it.
        this.sent.push({ socket: kind, frame: JSON.parse(text) as Frame });
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      onMessage: (listener) =>
        socket.onMessage((text) => {
          // Recorded before the app's listener runs, so a frame is counted even if handling it
          // throws.
          this.heard.push({ socket: kind, frame: JSON.parse(text) as Frame });
          listener(text);
        }),
      onClose: (listener) => socket.onClose(listener),
      // A getter, because a plain property would keep the value from the moment of wrapping and
      // never show that the socket had closed.
      get isOpen() {
        return socket.isOpen;
      },
    };
  }

  heardType(socket: Socket, type: string): number {
    return this.heard.filter((entry) => entry.socket === socket && entry.frame.type === type).length;
  }
}

/** A raw socket in the room, hearing what the service passes on. */
function listener(url: string): { frames: Frame[]; ws: WebSocket } {
  // Opened without `Wire`, so what a listener sends is not counted among the app's frames.
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  return { frames, ws };
}

/**
 * Each step crosses real sockets, so the wait may last five seconds, longer than the default.
 */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

describe('the app and the service speak one protocol', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('every kind of frame the app sends is one the service takes, on the room socket and the lobby socket', async () => {
    const wire = new Wire();
    const capture = new MemoryScreenCapture();
    const node = createNodePlatform({ screenCapture: capture });
    const sockets = {
      // The address decides the label: a path with `/ws/lobbies/` is the lobby, and anything else
      // counts as the room.
      connect: async (...args: Parameters<typeof node.sockets.connect>) =>
        wire.watch(await node.sockets.connect(...args), args[0].includes('/ws/lobbies/') ? 'lobby' : 'room'),
    };
    const platform = { ...node, sockets };
    const api = new ApiClient({ platform, defaultBaseUrl: service.baseUrl });
    // The process id keeps apart the names registered by test runs in different processes.
    await api.register(`contract_${process.pid}`, 'secret1', true, '');
    const room = await api.createRoom({
      title: 'Contract night', category: 'Just Chatting', description: '', tags: [], isPrivate: true, isMature: false,
      aiCohostEnabled: false, aiCohostPrompt: '', allowViewerStreams: false, initialStreamUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    });
    const base = `${service.baseUrl.replace('http', 'ws')}/ws/rooms/${room.id}`;
    const guest = listener(base);
    // Plays the page that watches a screen share, and takes part in the signalling further down.
    const page = listener(`${base}/screen-share`);
    const timers = new ManualTimers();
    const state = new RoomScreenState({ api, roomId: room.id, platform, timers, vibe: null, miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()) });
    const lobby = new LobbyChatState({ api, lobbyId: 'unicorn-valley', timers, signIn: () => Promise.resolve(false) });
    try {
      state.start();
      lobby.start();
      // Waits for the driver flag too, because the position reported by the page below is expected
      // to go out as a `yt_sync`.
      await eventually(() => expect(state.ownConnId !== null && state.isYtDriver && lobby.getSnapshot().connected).toBe(true));
      await eventually(() => expect(guest.frames.some((f) => f.type === 'welcome') && page.frames.some((f) => f.type === 'welcome')).toBe(true));

      // The room and the lobby share these timers, so one step brings the pings due without a real
      // wait.
      timers.advance(PING_INTERVAL_MS);
      expect(await sendChat(state, 'hello over the contract')).toBe(true);
      const view = state.mainPlayer;
      // Fails with a clear message if there is no main player, and narrows the type for
      // `postFromPage`.
      if (!(view instanceof MemoryWebViewController)) throw new Error('no main player');
      // The page reports no video id. The app adds it, as the frame heard by the guest shows.
      view.postFromPage('KvlYtSync', JSON.stringify({ position: 12.5, is_playing: true, is_seek: true }));
      await state.startScreenShare('720');
      await eventually(() => expect(state.getSnapshot().ownShare).toBe('live'));
      // Sent only once the share is live, and addressed to the app's connection. A `screen_signal`
      // that the page hears afterwards is therefore the app's reply, which puts that type among
      // the sent frames.
      page.ws.send(JSON.stringify({ type: 'screen_signal', to: state.ownConnId, signal: { kind: 'hello' } }));
      await eventually(() => expect(page.frames.some((f) => f.type === 'screen_signal')).toBe(true));
      state.stopScreenShare();
      lobby.setInput('hello lobby');
      await lobby.send();
      // Goes out as a second `lobby_message` after the typed line, which is why two are expected
      // below.
      expect(lobby.shareRoom(room.id, 'Come watch')).toBe(true);

      // What the service did with them: each passed on, none refused.
      await eventually(() => expect(wire.heardType('lobby', 'lobby_message')).toBe(2));
      await eventually(() => expect(guest.frames.some((f) => f.type === 'screen_share_stopped')).toBe(true));
      expect(wire.heardType('room', 'chat_message')).toBe(1);
      expect(guest.frames.filter((f) => f.type === 'yt_sync')).toMatchObject([{ video_id: 'dQw4w9WgXcQ', position: 12.5, is_seek: true }]);
      // Covers both sockets: a frame the service refused would show up here as an error answer.
      expect(wire.heard.filter((entry) => entry.frame.type === 'error')).toEqual([]);

      const refused = wire.sent.filter(({ socket, frame }) => !(socket === 'room' ? isRoomClientFrame(frame) : isLobbyClientFrame(frame)));
      expect(refused).toEqual([]);
      // The set drops repeats such as several pings, and sorting makes the order of sending
      // irrelevant.
      const kinds = (socket: Socket) => [...new Set(wire.sent.filter((entry) => entry.socket === socket).map((entry) => entry.frame.type))].sort();
      expect(kinds('room')).toEqual(Object.keys(ROOM_CLIENT_FRAMES).sort());
      expect(kinds('lobby')).toEqual(Object.keys(LOBBY_CLIENT_FRAMES).sort());
    } finally {
      // Runs after a failed check as well, so no socket is left open when `afterAll` closes the
      // service.
      state.dispose();
      lobby.dispose();
      guest.ws.close();
      page.ws.close();
    }
  });
});
