/**
 * A stand-in for the native side of Capacitor's bridge on Android. Imported
 * before anything loads `@capacitor/core`, it makes the app count as running
 * on Android: every plugin call then travels through Capacitor's own plugin
 * proxies to here, where it is recorded and answered. The answers follow what
 * the Android plugins send back (shapes, header names, base64 bodies,
 * refusals); HTTP and sockets are answered by real requests on loopback.
 */
import { Buffer } from 'node:buffer';
import WebSocket from 'ws';

export type Options = Record<string, unknown>;
/**
 * May return a plain value or a promise, since nativePromise awaits it; a throw or a rejection
 * becomes the plugin call's rejection.
 */
type Answer = (options: Options) => unknown;
type Callback = (data: unknown, error?: unknown) => void;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Options;
}

/**
 * These names become the plugin headers below. Capacitor's proxies route a call to the bridge only
 * when the header lists the method, so a newly used plugin method has to be added here as well as
 * answered.
 */
const PLUGINS: Record<string, readonly string[]> = {
  App: ['getLaunchUrl', 'exitApp', 'minimizeApp', 'getInfo', 'getState'],
  AppUpdate: ['getAppUpdateInfo', 'startFlexibleUpdate', 'performImmediateUpdate', 'completeFlexibleUpdate', 'openAppStore'],
  Browser: ['open', 'close'],
  CapacitorHttp: ['request'],
  Clipboard: ['write', 'read'],
  Device: ['getLanguageTag', 'getInfo'],
  Haptics: ['impact', 'notification', 'vibrate', 'selectionStart', 'selectionChanged', 'selectionEnd'],
  HeaderSocket: ['connect', 'send', 'close'],
  Keyboard: ['hide', 'show'],
  KinovalHost: ['getInstallerPackage', 'setSystemBars'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  SecureStoragePlugin: ['get', 'set', 'remove', 'keys', 'clear'],
};

interface Listener {
  plugin: string;
  eventName: string;
  callback: Callback;
}

export class RecordingBridge {
  readonly calls: BridgeCall[] = [];
  /**
   * Keyed by "plugin.method", so a later answer for the same method replaces the earlier one.
   */
  private readonly answers = new Map<string, Answer>();
  /**
   * Keyed by callback id, not by event, so the same callback added twice is held twice and removed
   * one id at a time.
   */
  private readonly listeners = new Map<string, Listener>();
  private lastCallbackId = 0;

  /** How the native side answers a method from now on; what it returns or throws is the answer. */
  answer(plugin: string, method: string, answer: Answer): void {
    this.answers.set(`${plugin}.${method}`, answer);
  }

  /**
   * Gives the options in call order; without a method, those of every recorded call to the plugin.
   * Added listeners do not show up here, because nativeCallback records nothing.
   */
  callsTo(plugin: string, method?: string): Options[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)).map((c) => c.options);
  }

  /** What the native side sends to a plugin's listeners. */
  emit(plugin: string, eventName: string, data: unknown): void {
    // Walks a copy, so a callback that adds or removes listeners does not change who hears the
    // current event.
    for (const listener of [...this.listeners.values()]) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
    }
  }

  listenerCount(plugin: string, eventName: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length;
  }

  async nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
    // The callbackId is the id that nativeCallback handed out. This is bookkeeping, so it returns
    // before the call is recorded; an id that is not held is ignored.
    if (method === 'removeListener') {
      this.listeners.delete(String(options.callbackId));
      return undefined;
    }
    // Recorded before the answer runs, so refused calls are listed too. The clone freezes the
    // options as they were at the call, whatever the caller does to its object afterwards.
    this.calls.push({ plugin, method, options: structuredClone(options) });
    const answer = this.answers.get(`${plugin}.${method}`);
    // A method nobody has answered resolves to undefined instead of failing. The method is async,
    // so an answer that throws synchronously still reaches the caller as a rejected promise.
    return answer === undefined ? undefined : await answer(options);
  }

  nativeCallback(plugin: string, method: string, options: Options, callback: Callback): string {
    if (method !== 'addListener') throw new Error(`${plugin}.${method} is no callback method here`);
    // Ids run "1", "2" and so on, and are strings, to match the String(options.callbackId) lookup
    // on removal.
    const id = String(++this.lastCallbackId);
    this.listeners.set(id, { plugin, eventName: String(options.eventName), callback });
    return id;
  }
}

export const bridge = new RecordingBridge();

/**
 * The rtype picks the way in: "promise" methods arrive at nativePromise, "callback" methods at
 * nativeCallback. That is why addListener is the one callback method in each header.
 */
const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map((method) => ({ name: method, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}));

// Runs on import. The androidBridge object is what Capacitor looks for to name the platform; its
// postMessage can do nothing because calls come in through the two functions beside it.
Object.assign(globalThis, {
  androidBridge: { postMessage: () => undefined },
  Capacitor: {
    PluginHeaders: headers,
    // Options left out by the caller become an empty object through nativePromise's default, so
    // answers can read fields without a check.
    nativePromise: (plugin: string, method: string, options?: Options) => bridge.nativePromise(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: Options, callback: Callback) =>
      bridge.nativeCallback(plugin, method, options, callback),
  },
});

// Android's own answers.

/** Stored values as the two storage plugins keep them; Preferences answers null for a missing key, secure storage refuses. */
export function answerStorage(): { preferences: Map<string, string>; secure: Map<string, string> } {
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  // The ?? replaces only a missing entry, so a stored empty string comes back as an empty string
  // and not as null.
  bridge.answer('Preferences', 'get', (o) => ({ value: preferences.get(String(o.key)) ?? null }));
  bridge.answer('Preferences', 'set', (o) => void preferences.set(String(o.key), String(o.value)));
  bridge.answer('Preferences', 'remove', (o) => void preferences.delete(String(o.key)));
  bridge.answer('SecureStoragePlugin', 'get', (o) => {
    const value = secure.get(String(o.key));
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  });
  // Map.set returns the map itself, so the comparison is true and the answer is { value: true }.
  bridge.answer('SecureStoragePlugin', 'set', (o) => ({ value: secure.set(String(o.key), String(o.value)) !== undefined }));
  bridge.answer('SecureStoragePlugin', 'remove', (o) => {
    // Map.delete returns false for a key that was not there, which turns removing a missing item
    // into a refusal. Preferences, above, ignores that case.
    if (!secure.delete(String(o.key))) throw new Error('Item with given key does not exist');
    return { value: true };
  });
  // These are the live maps behind the answers, so a test can seed or inspect them directly.
  // Calling answerStorage again starts from two empty maps and leaves the old ones unconnected.
  return { preferences, secure };
}

// HttpURLConnection keeps the names as the service wrote them; Node lower-cases them.
function headerName(name: string): string {
  // Upper-cases the first letter and each letter after a dash: "x-request-id" becomes
  // "X-Request-Id".
  return name.replace(/(^|-)([a-z])/g, (_, dash: string, letter: string) => dash + letter.toUpperCase());
}

/**
 * Turns the list of parts into a real form: "base64File" parts are decoded to bytes with their
 * file name and type, and the rest become text fields. Appending keeps the order and any repeated
 * keys.
 */
function formFrom(parts: unknown): FormData {
  const form = new FormData();
  for (const part of parts as Options[]) {
    if (part.type === 'base64File') {
      const blob = new Blob([Buffer.from(String(part.value), 'base64')], { type: String(part.contentType) });
      form.append(String(part.key), blob, String(part.fileName));
    } else {
      form.append(String(part.key), String(part.value));
    }
  }
  return form;
}

/** CapacitorHttp.request on Android, with a real request behind it. */
export async function androidHttpRequest(options: Options): Promise<unknown> {
  // A copy, because the form branch deletes from it and the recorded caller's object must stay as
  // it was.
  const requestHeaders = { ...(options.headers as Record<string, string>) };
  let body: string | FormData | undefined;
  if (options.dataType === 'formData') {
    body = formFrom(options.data);
    // The native side writes its own boundary into the content type.
    for (const key of Object.keys(requestHeaders)) if (key.toLowerCase() === 'content-type') delete requestHeaders[key];
  } else if (options.data !== undefined) {
    // Text passes through unchanged, but a plain object would turn into "[object Object]", so JSON
    // has to arrive already serialised.
    body = String(options.data);
  }
  // An error status still resolves with an answer; only a failed connection or an invalid request
  // rejects. Redirects are followed, so the url returned below is the final one.
  const response = await fetch(String(options.url), { method: String(options.method ?? 'GET'), headers: requestHeaders, body });
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // Set-Cookie can occur several times, and each pass would overwrite the last, so it is left
    // out here and joined into one value below.
    if (name !== 'set-cookie') answerHeaders[headerName(name)] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) answerHeaders['Set-Cookie'] = cookies.join(', ');
  const bytes = Buffer.from(await response.arrayBuffer());
  const contentType = response.headers.get('content-type') ?? '';
  let data: unknown;
  // The order of these cases matters. JSON is parsed whatever the status or requested type, with
  // an empty body giving '' because JSON.parse would throw on it. Error bodies come next, so a 404
  // with HTML for an "arraybuffer" request is readable text, not base64. Only other answers follow
  // responseType.
  if (contentType.includes('application/json')) data = bytes.length === 0 ? '' : JSON.parse(bytes.toString('utf8'));
  else if (response.status >= 400) data = bytes.toString('utf8');
  else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') data = bytes.toString('base64');
  else data = bytes.toString('utf8');
  return { status: response.status, headers: answerHeaders, url: response.url, data };
}

/** The app's HeaderSocket plugin, with real sockets behind it; returns the sockets it opened. */
export function answerHeaderSockets(): Map<string, WebSocket> {
  // Holds open sockets only: an entry is added on open and dropped on close.
  const sockets = new Map<string, WebSocket>();
  let lastId = 0;
  bridge.answer(
    'HeaderSocket',
    'connect',
    (o) =>
      new Promise((resolve, reject) => {
        const id = String(++lastId);
        const socket = new WebSocket(String(o.url), { headers: o.headers as Record<string, string> });
        // Tells a failed connection, which rejects connect, from an error on a live socket, which
        // is left to the close event that follows. The error handler must stay either way, since
        // an unhandled 'error' event throws in Node.
        let opened = false;
        socket.on('open', () => {
          opened = true;
          // Stored before resolving, so a send made as soon as connect returns finds its socket.
          sockets.set(id, socket);
          resolve({ id });
        });
        socket.on('message', (data) => bridge.emit('HeaderSocket', 'message', { id, text: data.toString() }));
        socket.on('error', (error) => {
          if (!opened) reject(new Error(`Could not connect: ${error.message}`));
        });
        socket.on('close', (code, reason) => {
          // The delete is false for a socket that never opened, so a failed connect is reported by
          // its rejection alone, without a "closed" event.
          if (sockets.delete(id)) bridge.emit('HeaderSocket', 'closed', { id, code, reason: reason.toString() });
        });
      }),
  );
  bridge.answer('HeaderSocket', 'send', (o) => {
    const socket = sockets.get(String(o.id));
    if (socket === undefined) throw new Error('The socket is closed.');
    socket.send(String(o.text));
  });
  // Closing an unknown id does nothing. The entry stays until the socket's own close event, which
  // also sends "closed" to the listeners.
  bridge.answer('HeaderSocket', 'close', (o) => sockets.get(String(o.id))?.close(Number(o.code), String(o.reason)));
  return sockets;
}
