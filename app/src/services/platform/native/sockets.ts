/*
 * Adapts a native plugin that names sockets by id and reports through shared events to the
 * per-socket object the app uses. Connecting first installs the bridge listeners, then asks the
 * plugin for a socket and files its `SocketEvents` under the returned id. From then on incoming
 * frames and closes are routed by that id, while outgoing ones leave through the returned object.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { type AppSocket, type SocketConnector, SocketEvents } from '../sockets.ts';

export interface HeaderSocketMessage {
  id: string;
  text: string;
}

export interface HeaderSocketClosed {
  id: string;
  code: number;
  reason: string;
}

/** The app's own plugin (android/app/src/main/java/com/kinoval/app/HeaderSocketPlugin.java). */
export interface HeaderSocketPlugin {
  connect(options: { url: string; headers: Record<string, string>; keepAliveMs: number }): Promise<{ id: string }>;
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string; code: number; reason: string }): Promise<void>;
  addListener(eventName: 'message', listener: (event: HeaderSocketMessage) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'closed', listener: (event: HeaderSocketClosed) => void): Promise<PluginListenerHandle>;
}

/**
 * Sockets opened natively, so that they carry the Cookie header; the native
 * side sends the keep-alive pings. One pair of bridge listeners serves every
 * socket, sorted by the id the plugin gave it.
 */
export class NativeSocketConnector implements SocketConnector {
  /**
   * An entry lives until the plugin's 'closed' event; a local `close` leaves it in place, so the
   * final code and reason still reach the socket.
   */
  private readonly open = new Map<string, SocketEvents>();
  // Frames the plugin sends before `connect` has answered with their id.
  private readonly early = new Map<string, string[]>();
  /**
   * Keeps the registration promise, so concurrent and later connects share one pair of listeners;
   * a second pair would deliver each frame twice.
   */
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: HeaderSocketPlugin) {}

  async connect(url: string, headers: Readonly<Record<string, string>>, keepAliveMs: number): Promise<AppSocket> {
    // Has to finish before the plugin connects, or the first frames could arrive with no listener
    // to catch them.
    await this.listen();
    const { id } = await this.plugin.connect({ url, headers: { ...headers }, keepAliveMs });
    const events = new SocketEvents();
    this.open.set(id, events);
    // Replays waiting frames in arrival order. Nothing is awaited between filing the socket and
    // clearing the list, so a newer frame cannot overtake them.
    for (const text of this.early.get(id) ?? []) events.message(text);
    this.early.delete(id);
    const plugin = this.plugin;
    let closing = false;
    return {
      send: (text) => {
        if (events.closed) return;
        plugin.send({ id, text }).catch(() => undefined);
      },
      close: (code, reason) => {
        if (closing || events.closed) return;
        closing = true;
        // With no arguments this sends code 1000 and an empty reason.
        plugin.close({ id, code: code ?? 1000, reason: reason ?? '' }).catch(() => undefined);
      },
      onMessage: (listener) => events.onMessage(listener),
      onClose: (listener) => events.onClose(listener),
      get isOpen() {
        return !closing && !events.closed;
      },
    };
  }

  private listen(): Promise<unknown> {
    this.listening ??= Promise.all([
      this.plugin.addListener('message', ({ id, text }) => {
        const events = this.open.get(id);
        if (events !== undefined) events.message(text);
        else this.early.set(id, [...(this.early.get(id) ?? []), text]);
      }),
      this.plugin.addListener('closed', ({ id, code, reason }) => {
        const events = this.open.get(id);
        this.open.delete(id);
        this.early.delete(id);
        events?.close(code, reason);
      }),
    ]);
    return this.listening;
  }
}
