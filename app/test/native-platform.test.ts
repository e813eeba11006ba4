// The bridge stand-in goes first: Capacitor decides the platform when it loads.
import { androidHttpRequest, answerHeaderSockets, answerStorage, bridge } from './support/capacitor-bridge.ts';
import { type RunningService, startService } from '@kinoval/server/testing';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, SERVER_URL_KEY, SESSION_TOKEN_KEY } from '../src/services/api-client.ts';
import { type Platform, RequestTimeoutError } from '../src/services/platform/index.ts';
import { createNodePlatform, MemoryKeyboard } from '../src/services/platform/memory.ts';
import { BackHandler } from '../src/services/back-handler.ts';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { NativeAppUpdate } from '../src/services/platform/native/app-update.ts';
import { attachBackButton } from '../src/services/platform/native/back-button.ts';
import { NativeClipboard } from '../src/services/platform/native/clipboard.ts';
import { NativeHaptics } from '../src/services/platform/native/haptics.ts';
import { NativeDeepLinks } from '../src/services/platform/native/deep-links.ts';
import { NativeKeyboard, NativeSystemUi, nativeDeviceInfo } from '../src/services/platform/native/device.ts';
import { NativeHttpTransport } from '../src/services/platform/native/http.ts';
import { HeaderSocket, KinovalHost } from '../src/services/platform/native/own-plugins.ts';
import { NativeSocketConnector } from '../src/services/platform/native/sockets.ts';
import { KeystoreCredentialStore, NativePreferences } from '../src/services/platform/native/storage.ts';
import { NativeUrlLauncher } from '../src/services/platform/native/url-launcher.ts';
import { NativeSignInPages } from '../src/services/platform/native/sign-in-pages.ts';
import { createNativePlatform } from '../src/services/platform/native/index.ts';
import { hostOrigin, resetPlatformHosts } from 'kinoval-protocol/platform-hosts';
import { configureRuntime, publicWebAddress } from '../src/services/runtime-config.ts';
import { LoopbackPeer } from './support/loopback-peer.ts';

/** The phone's platform as the app builds it, over the stand-in bridge. */
function phone(): Platform {
  // Order matters in this literal: the Node platform is spread first, so the four native members
  // replace its versions and everything else stays as that platform supplies it. Each call makes
  // new wrappers, but they all sit on the same plugins, so what one phone stores, a later one can
  // read. The restart test depends on that.
  return {
    ...createNodePlatform(),
    preferences: new NativePreferences(Preferences),
    credentials: new KeystoreCredentialStore(SecureStoragePlugin),
    http: new NativeHttpTransport(CapacitorHttp),
    sockets: new NativeSocketConnector(HeaderSocket),
  };
}

const createArgs = {
  title: 'Phone room',
  category: 'Gaming',
  description: '',
  tags: [],
  initialStreamUrl: '',
  isPrivate: false,
  isMature: false,
  allowViewerStreams: false,
  aiCohostEnabled: false,
  aiCohostPrompt: '',
};

beforeEach(() => {
  // Emptying the recorded calls lets a test count them from zero or read the first one. Only the
  // calls are cleared here. Answers given to the bridge stay in force from test to test, so a test
  // that needs a particular answer has to set it, and one that breaks a shared answer has to put
  // it back.
  bridge.calls.length = 0;
});

it('counts as Android, so every plugin call goes to the native side', () => {
  // Everything below rests on this. On the web platform Capacitor would pick a plugin's browser
  // implementation, and the calls would not show up on the bridge.
  expect(Capacitor.getPlatform()).toBe('android');
  expect(Capacitor.isNativePlatform()).toBe(true);
});

it('builds the app’s platform with each interface on its own plugin', async () => {
  bridge.answer('Device', 'getLanguageTag', () => ({ value: 'ko-KR' }));
  bridge.answer('App', 'getLaunchUrl', () => ({ url: 'https://kinoval.app/room/r1' }));
  bridge.answer('AppUpdate', 'getAppUpdateInfo', () => ({ currentVersionName: '1', currentVersionCode: '1', updateAvailability: 1 }));
  // Only the keyboard and the web views read the page; neither is used here.
  const platform = await createNativePlatform({} as Document);

  // The language is read without an await, so the platform must have fetched it from the Device
  // plugin before `createNativePlatform` resolved.
  expect(platform.device.preferredLanguage()).toBe('ko-KR');
  expect(await platform.deepLinks.getInitialLink()).toBe('https://kinoval.app/room/r1');
  expect((await platform.appUpdate.check()).availability).toBe('updateNotAvailable');
  expect(await platform.urlLauncher.open('https://kinoval.app/download/android')).toBe(true);
  expect(await platform.clipboard.writeText('x')).toBe(true);
  platform.systemUi.setMode('immersive');
  platform.haptics.tap();
  // `setMode` and `tap` hand back nothing to await, so their plugin calls may reach the bridge a
  // little later; hence the polling. Both lists are sorted because the order of the calls is not
  // part of the contract, but the comparison is exact: an extra or repeated call fails it as well.
  await expect
    .poll(() => bridge.calls.map((c) => `${c.plugin}.${c.method}`).sort())
    .toEqual(
      [
        'App.getLaunchUrl',
        'AppUpdate.getAppUpdateInfo',
        'Browser.open',
        'Clipboard.write',
        'Device.getLanguageTag',
        'Haptics.impact',
        'KinovalHost.setSystemBars',
      ].sort(),
    );
  // Code that uses this member has to cope with its absence on the phone.
  expect(platform.keepAppOffline).toBeUndefined();
});

describe('the session on the phone, against the service', () => {
  let service: RunningService;
  let stored: ReturnType<typeof answerStorage>;

  beforeAll(async () => {
    // One service and one pair of stores serve the whole block, so accounts and saved values carry
    // over from one test to the next. That is why each test that registers uses its own user name.
    service = await startService();
    stored = answerStorage();
    bridge.answer('CapacitorHttp', 'request', androidHttpRequest);
    answerHeaderSockets();
  });

  afterAll(async () => {
    await service.close();
  });

  it('captures the session from the native answer into the Keystore, and keeps it across a restart', async () => {
    // The saved address must be in place before `init` reads it. The default passed to the client
    // is deliberately a different one, so the check on `baseUrl` can only pass if the saved
    // address won.
    stored.preferences.set(SERVER_URL_KEY, service.baseUrl);
    const first = new ApiClient({ platform: phone(), defaultBaseUrl: 'https://kinoval.app' });
    await first.init();
    expect(first.baseUrl).toBe(service.baseUrl);
    await first.register('phone_user', 'secret1', true, '');

    const token = first.sessionToken;
    // The pattern is anchored at both ends, so a cookie attribute left hanging on the token, such
    // as `; HttpOnly`, would fail here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored.secure.get(SESSION_TOKEN_KEY)).toBe(token);
    // The request is looked up by the end of its URL, not by position, so other requests made
    // before it do not matter. Its body travels as JSON text, which is why it is parsed again
    // before comparing.
    const registration = bridge.callsTo('CapacitorHttp', 'request').find((o) => String(o.url).endsWith('/api/auth/register'));
    expect(registration).toMatchObject({ method: 'POST', responseType: 'arraybuffer', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(String(registration?.data))).toMatchObject({ username: 'phone_user' });

    // A new process: only what Android kept.
    bridge.calls.length = 0;
    // Nothing in memory is shared with the first client: the address has to come from Preferences
    // and the token from the Keystore store. The default address again points elsewhere, so
    // falling back to it would show.
    const second = new ApiClient({ platform: phone(), defaultBaseUrl: 'https://kinoval.app' });
    await second.init();
    expect(second.user?.username).toBe('phone_user');
    // The record was cleared just above, so index 0 is the first request of the restarted client.
    // It must already carry the restored token, which means the credentials are read before the
    // service is asked who is signed in.
    expect(bridge.callsTo('CapacitorHttp', 'request')[0]).toMatchObject({
      url: `${service.baseUrl}/api/auth/me`,
      headers: { Cookie: `kvl_session=${token}` },
    });

    // Logging out has to remove the stored token, not just forget it in memory; otherwise the
    // third client would come up signed in again.
    await second.logout();
    expect(stored.secure.has(SESSION_TOKEN_KEY)).toBe(false);
    const third = new ApiClient({ platform: phone(), defaultBaseUrl: service.baseUrl });
    await third.init();
    expect(third.user).toBeNull();
  });

  it('opens the room socket natively with the cookie header, and hears the room', async () => {
    // `init` is not called here, as the default address already points at the service. Registering
    // is what gives this client its session.
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: service.baseUrl });
    await api.register('phone_host', 'secret1', true, '');
    const room = await api.createRoom(createArgs);

    const socket = await api.connectRoomSocket(room.id);
    const connect = bridge.callsTo('HeaderSocket', 'connect').at(-1);
    expect(connect).toMatchObject({ headers: { Cookie: `kvl_session=${api.sessionToken}` }, keepAliveMs: 25_000 });
    // The socket address is derived from the service address: same host and port, with the scheme
    // turned from http to ws.
    expect(String(connect?.url)).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws\/rooms\//);

    // The handler is attached only after the connection has resolved, and the welcome must still
    // reach it. Other events are skipped; if no welcome came, the promise would stay pending and
    // the test would time out.
    const welcome = await new Promise<Record<string, unknown>>((resolve) =>
      socket.onMessage((text) => {
        const event = JSON.parse(text) as Record<string, unknown>;
        if (event.type === 'welcome') resolve(event);
      }),
    );
    // Only a signed-in host drives the YouTube position: the cookie got through.
    expect(welcome.is_yt_driver).toBe(true);

    // The close handler is registered before closing so that the event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.onClose((code) => resolve(code)));
    socket.close();
    // The second close must do nothing: `isOpen` is already false before the close event has
    // arrived, and the native side is asked to close once. Code 1000 is the normal closure of the
    // WebSocket protocol.
    socket.close();
    expect(socket.isOpen).toBe(false);
    expect(await closed).toBe(1000);
    expect(bridge.callsTo('HeaderSocket', 'close')).toHaveLength(1);
  });

  it('refuses a socket the native side cannot open', async () => {
    // Starting a service and closing it again yields a well-formed local address on which nothing
    // listens any more, so the connection is refused quickly. The room id is irrelevant, since no
    // service is there to look it up.
    const gone = await startService();
    await gone.close();
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: gone.baseUrl });
    await expect(api.connectRoomSocket('r1')).rejects.toThrow(/Could not connect/);
  });
});

describe('start-up on the phone', () => {
  // `configureRuntime` changes hosts that are held for the whole module, so they are put back for
  // the suites that follow.
  afterAll(() => resetPlatformHosts());

  it('asks the service at the saved address for what a served page would carry', async () => {
    const service = await startService({ config: { publicUrl: 'https://watch.example', platformHosts: { youtubeSite: 'http://127.0.0.1:9911' } } });
    try {
      bridge.answer('CapacitorHttp', 'request', androidHttpRequest);
      answerStorage().preferences.set(SERVER_URL_KEY, service.baseUrl);
      const api = new ApiClient({ platform: phone(), defaultBaseUrl: 'https://kinoval.app' });
      await configureRuntime(api, true);
      // The exact list shows two things: configuring costs a single request, and it goes to the
      // saved address even though the test never called `init`. So the saved address has to be
      // read before the configuration is requested.
      expect(bridge.callsTo('CapacitorHttp', 'request').map((o) => o.url)).toEqual([`${service.baseUrl}/api/mobile/config`]);
      expect(hostOrigin('youtubeSite')).toBe('http://127.0.0.1:9911');
      expect(publicWebAddress()).toBe('https://watch.example');
    } finally {
      await service.close();
      // Resetting in `finally` keeps a failed assertion from leaking the changed YouTube host into
      // the next test, which expects the default one.
      resetPlatformHosts();
    }
  });

  it('starts with the defaults and links to the service when it cannot be reached', async () => {
    const gone = await startService();
    await gone.close();
    answerStorage();
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: gone.baseUrl });
    await configureRuntime(api, true);
    expect(hostOrigin('youtubeSite')).toBe('https://www.youtube.com');
    // With no configuration to name a public address, links fall back to the address the client
    // itself uses.
    expect(publicWebAddress()).toBe(gone.baseUrl);
  });
});

describe('native HTTP answers read as the service client expects', () => {
  let peer: LoopbackPeer;

  beforeAll(async () => {
    peer = await LoopbackPeer.start();
    bridge.answer('CapacitorHttp', 'request', androidHttpRequest);
    answerStorage();
  });

  afterAll(async () => {
    await peer.close();
  });

  // Each row is a raw answer and what the client must make of it. An `ApiException` as the result
  // means the call has to reject with that detail; anything else is the value it resolves to. In
  // the Latin-1 row the single byte 0xe9 is é, but is not valid UTF-8 on its own, so the declared
  // charset must be honoured. The HTML page holds no detail, so the message is built from the
  // status instead.
  const cases: { name: string; status: number; type: string; body: string | Buffer; result: unknown }[] = [
    { name: 'an object', status: 200, type: 'application/json', body: '{"a":"ü"}', result: { a: 'ü' } },
    { name: 'a list, as an empty object', status: 200, type: 'application/json', body: '[1,2]', result: {} },
    { name: 'an empty answer', status: 204, type: 'text/plain', body: '', result: {} },
    { name: 'Latin-1 text', status: 200, type: 'text/plain; charset=iso-8859-1', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), result: { a: 'é' } },
    { name: 'a refusal with its detail', status: 401, type: 'application/json', body: '{"detail":"Wrong password"}', result: new ApiException('Wrong password') },
    { name: 'an HTML error page', status: 500, type: 'text/html', body: '<h1>oops</h1>', result: new ApiException('Request failed (500)') },
  ];

  it.each(cases)('$name', async ({ status, type, body, result }) => {
    peer.respond(status, { 'content-type': type }, body);
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: peer.baseUrl });
    const call = api.request('GET', '/x');
    // Given a string, `toThrow` checks that the error message contains it, so this compares the
    // detail and not the exception's class.
    if (result instanceof ApiException) await expect(call).rejects.toThrow(result.detail);
    else expect(await call).toEqual(result);
  });

  it('takes the token from a refusal that sets one, among other cookies', async () => {
    // The session cookie comes second and has an attribute behind it, so the token must be found
    // by the cookie's name and cut at the semicolon: `kvl_session=fresh1; HttpOnly` gives
    // `fresh1`.
    peer.respond(403, { 'content-type': 'application/json', 'set-cookie': ['theme=dark; Path=/', 'kvl_session=fresh1; HttpOnly'] }, '{}');
    const platform = phone();
    const api = new ApiClient({ platform, defaultBaseUrl: peer.baseUrl });
    await expect(api.request('POST', '/x', {})).rejects.toThrow(ApiException);
    // The call has rejected, yet the token is both in memory and in the credential store. Cookies
    // therefore have to be taken from an answer before its status is turned into an exception.
    expect(api.sessionToken).toBe('fresh1');
    expect(await platform.credentials.read(SESSION_TOKEN_KEY)).toBe('fresh1');
  });

  it('sends an icon as a multipart form of base64 parts', async () => {
    peer.respond(200, { 'content-type': 'application/json' }, '{"icon_url":"/uploads/i.png"}');
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: peer.baseUrl });
    await api.setSessionToken('tok');
    // The name carries a folder and the blob has no type, which covers two defaults: only
    // `cat.png` is sent as the file name, and the content type becomes `application/octet-stream`.
    const url = await api.uploadRoomIcon({ name: 'pics/cat.png', data: new Blob([new Uint8Array([1, 2, 250])]) });

    expect(url).toBe('/uploads/i.png');
    const upload = bridge.callsTo('CapacitorHttp', 'request').at(-1);
    // Binary data crosses the bridge as text. The bytes 1, 2 and 250 are 24 bits, which split into
    // the 6-bit values 0, 16, 11 and 58, in base64 `AQL6`.
    expect(upload).toMatchObject({
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data', Cookie: 'kvl_session=tok' },
      data: [{ type: 'base64File', key: 'file', fileName: 'cat.png', contentType: 'application/octet-stream', value: 'AQL6' }],
    });
    const seen = peer.seen.at(-1);
    // What reaches the peer must be the original bytes, not their base64 text. Reading the body as
    // Latin-1 maps every byte to one character, so the part's header can be searched even with
    // binary data beside it.
    expect(seen?.body.includes(Buffer.from([1, 2, 250]))).toBe(true);
    expect(seen?.body.toString('latin1')).toContain('filename="cat.png"');
  });

  it('gives up after the timeout when the native side never answers', async () => {
    // This promise never settles, so only the client's own timer, set to 50 ms here, can end the
    // call.
    bridge.answer('CapacitorHttp', 'request', () => new Promise(() => {}));
    const api = new ApiClient({ platform: phone(), defaultBaseUrl: peer.baseUrl, requestTimeoutMs: 50 });
    await expect(api.request('GET', '/slow')).rejects.toBeInstanceOf(RequestTimeoutError);
    // The silent answer would outlive this test, so the working one is restored.
    bridge.answer('CapacitorHttp', 'request', androidHttpRequest);
  });
});

describe('each interface over its plugin', () => {
  it('keeps texts and lists in Preferences, and reads a broken list as absent', async () => {
    const { preferences } = answerStorage();
    const prefs = new NativePreferences(Preferences);
    await prefs.setStringList('kvl_followed_categories', ['Gaming', 'Music']);
    // A list is kept as one JSON string, because Preferences holds only text.
    expect(bridge.callsTo('Preferences', 'set')).toEqual([{ key: 'kvl_followed_categories', value: '["Gaming","Music"]' }]);
    expect(await prefs.getStringList('kvl_followed_categories')).toEqual(['Gaming', 'Music']);
    // This is valid JSON but not a list, so parsing alone is not enough: the shape has to be
    // checked too, and a mismatch reads as null without throwing.
    preferences.set('broken', '{"a":1}');
    expect(await prefs.getStringList('broken')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.remove('kvl_followed_categories');
    expect(await prefs.getString('kvl_followed_categories')).toBeNull();
  });

  it('reads a credential Android does not hold as none, and deletes one twice without failing', async () => {
    // Setting up the storage again gives empty stores. Without it, a token saved by an earlier
    // test would still be found under the same key.
    answerStorage();
    const store = new KeystoreCredentialStore(SecureStoragePlugin);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
    await store.write(SESSION_TOKEN_KEY, 'abc');
    expect(await store.read(SESSION_TOKEN_KEY)).toBe('abc');
    await store.delete(SESSION_TOKEN_KEY);
    // There is no entry left for the second delete, and it must still resolve.
    await store.delete(SESSION_TOKEN_KEY);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('takes the device language from Android, and English when it cannot tell', async () => {
    bridge.answer('Device', 'getLanguageTag', () => ({ value: 'de-AT' }));
    expect((await nativeDeviceInfo(Device)).preferredLanguage()).toBe('de-AT');
    // The language is read once, when the device info is created, so the failure needs a new
    // `nativeDeviceInfo` call to show. It must be caught there: start-up waits for this value and
    // should not fail over it.
    bridge.answer('Device', 'getLanguageTag', () => {
      throw new Error('unavailable');
    });
    expect((await nativeDeviceInfo(Device)).preferredLanguage()).toBe('en');
  });

  it('hides the keyboard natively and takes the focus off the input', async () => {
    const focus = new MemoryKeyboard();
    // Hiding has two parts: the focus is released at once, which the counter shows straight away,
    // while the plugin call may arrive later and is polled for.
    new NativeKeyboard(Keyboard, focus).hide();
    expect(focus.hides).toBe(1);
    await expect.poll(() => bridge.callsTo('Keyboard', 'hide')).toHaveLength(1);
  });

  it('switches the system bars through the app’s own plugin', async () => {
    const ui = new NativeSystemUi(KinovalHost);
    ui.setMode('immersive');
    ui.setMode('edgeToEdge');
    // The order counts here, unlike in the platform test: if the two modes arrived swapped, the
    // bars would end up in the wrong state.
    await expect.poll(() => bridge.callsTo('KinovalHost', 'setSystemBars')).toEqual([{ mode: 'immersive' }, { mode: 'edgeToEdge' }]);
  });

  it('opens only web addresses, in a Custom Tab, and reports a failure', async () => {
    const launcher = new NativeUrlLauncher(Browser);
    expect(await launcher.open('https://discord.gg/abc')).toBe(true);
    // This one parses as a URL but has the wrong scheme, while the next does not parse at all.
    // Both must be turned down before the plugin is called, which the single recorded `open`
    // confirms.
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    expect(await launcher.open('not a link')).toBe(false);
    expect(bridge.callsTo('Browser', 'open')).toEqual([{ url: 'https://discord.gg/abc' }]);
    bridge.answer('Browser', 'open', () => {
      throw new Error('No browser');
    });
    expect(await launcher.open('https://kinoval.app/download/android')).toBe(false);
  });

  it('copies to the clipboard, reporting whether it worked, and taps lightly', async () => {
    const clipboard = new NativeClipboard(Clipboard);
    expect(await clipboard.writeText('https://kinoval.app/?room=r1')).toBe(true);
    expect(bridge.callsTo('Clipboard', 'write')).toEqual([{ string: 'https://kinoval.app/?room=r1' }]);
    // A plugin that throws has to come out as `false`, not as a rejection, so callers need only
    // look at the result.
    bridge.answer('Clipboard', 'write', () => {
      throw new Error('denied');
    });
    expect(await clipboard.writeText('x')).toBe(false);

    new NativeHaptics(Haptics).tap();
    await expect.poll(() => bridge.callsTo('Haptics', 'impact')).toEqual([{ style: 'LIGHT' }]);
  });
});

describe('the deep-link channel', () => {
  it('answers the link the app was launched with, or none', async () => {
    const links = new NativeDeepLinks(App, KinovalHost);
    bridge.answer('App', 'getLaunchUrl', () => ({ url: 'https://kinoval.app/rooms/abc' }));
    expect(await links.getInitialLink()).toBe('https://kinoval.app/rooms/abc');
    // The same instance now gives a different result, so the launch link is asked for on each call
    // and not cached.
    bridge.answer('App', 'getLaunchUrl', () => undefined);
    expect(await links.getInitialLink()).toBeNull();
  });

  it('passes on links that arrive while the app runs, until unsubscribed', async () => {
    const links = new NativeDeepLinks(App, KinovalHost);
    const heard: string[] = [];
    const stop = links.onLink((link) => heard.push(link));
    // `onLink` returns before its listener is registered on the bridge. A link emitted earlier
    // would find nobody listening, so the test waits for the count first.
    await expect.poll(() => bridge.listenerCount('App', 'appUrlOpen')).toBe(1);
    bridge.emit('App', 'appUrlOpen', { url: 'kinoval://app/room/r2' });
    bridge.emit('App', 'appUrlOpen', { url: '' });
    expect(heard).toEqual(['kinoval://app/room/r2']);

    stop();
    // Emitted right after `stop`, without waiting for the listener to go: unsubscribing has to
    // silence the callback at once, even though its removal on the bridge may come later.
    bridge.emit('App', 'appUrlOpen', { url: 'https://kinoval.app/room/r3' });
    expect(heard).toEqual(['kinoval://app/room/r2']);
    await expect.poll(() => bridge.listenerCount('App', 'appUrlOpen')).toBe(0);
  });

  it('a sign-in page in the system browser answers the done link Android hands back, or none once its tab is closed', async () => {
    // The URL launcher test leaves an answer behind that makes `Browser.open` throw, so a working
    // one is set again here.
    bridge.answer('Browser', 'open', () => undefined);
    const pages = new NativeSignInPages(Browser, App);
    const login = 'https://kinoval.app/api/auth/discord/login?mobile=true';
    const isDone = (link: string) => link.includes('/api/auth/discord/mobile-done');
    // Not awaited yet: the promise settles only once a done link arrives or the tab is closed, and
    // the test has to cause that itself.
    const finished = pages.open(login, isDone);
    await expect.poll(() => bridge.listenerCount('App', 'appUrlOpen')).toBe(1);
    expect(bridge.callsTo('Browser', 'open')).toEqual([{ url: login }]);
    // An ordinary link may arrive while the sign-in is open. `isDone` turns it down, so the wait
    // goes on, and the next link is returned whole, with its query.
    bridge.emit('App', 'appUrlOpen', { url: 'https://kinoval.app/room/r1' });
    bridge.emit('App', 'appUrlOpen', { url: 'kinoval://kinoval.app/api/auth/discord/mobile-done?token=c1' });
    expect(await finished).toBe('kinoval://kinoval.app/api/auth/discord/mobile-done?token=c1');
    await expect.poll(() => bridge.callsTo('Browser', 'close').length).toBe(1);
    await expect.poll(() => bridge.listenerCount('App', 'appUrlOpen')).toBe(0);

    const left = pages.open(login, isDone);
    await expect.poll(() => bridge.listenerCount('Browser', 'browserFinished')).toBe(1);
    bridge.emit('Browser', 'browserFinished', {});
    expect(await left).toBeNull();
    // Still one close, the one from the finished sign-in. When the user has closed the tab there
    // is nothing left to close.
    expect(bridge.callsTo('Browser', 'close')).toHaveLength(1);

    // No browser to open it in: nothing to wait for.
    bridge.answer('Browser', 'open', () => {
      throw new Error('No browser');
    });
    expect(await pages.open(login, isDone)).toBeNull();
  });

  it('names the installer, or none for a package installed by hand', async () => {
    const links = new NativeDeepLinks(App, KinovalHost);
    bridge.answer('KinovalHost', 'getInstallerPackage', () => ({ packageName: 'com.android.vending' }));
    expect(await links.getInstallerPackage()).toBe('com.android.vending');
    bridge.answer('KinovalHost', 'getInstallerPackage', () => ({ packageName: '' }));
    expect(await links.getInstallerPackage()).toBeNull();
  });
});

describe('Android’s back button', () => {
  it('closes the sheet, then full screen, then the room, and then leaves the app', async () => {
    const stack = new BackHandler();
    const closed: string[] = [];
    const open = (layer: 'sheet' | 'fullscreen' | 'screen', name: string) => {
      // The handler uses `remove` before its declaration is complete, which works because it runs
      // only on a later press, when `push` has returned. Each handler must take itself off the
      // stack; otherwise every press would reach the same layer and the ones below it would never
      // get their turn.
      const remove = stack.push(layer, () => {
        closed.push(name);
        remove();
      });
    };
    open('screen', 'room');
    open('fullscreen', 'full screen');
    open('sheet', 'sheet');
    const detach = attachBackButton(App, stack);
    await expect.poll(() => bridge.listenerCount('App', 'backButton')).toBe(1);

    // The stack is worked through within the emit itself, so `closed` can be checked right after a
    // press. Three presses empty the stack, and the fourth finds no layer and leaves the app.
    const press = () => bridge.emit('App', 'backButton', { canGoBack: false });
    press();
    press();
    expect(closed).toEqual(['sheet', 'full screen']);
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(0);
    press();
    expect(closed).toEqual(['sheet', 'full screen', 'room']);
    press();
    // Leaving the app is a plugin call, so it is polled for, while the earlier check that it had
    // not happened came with the room still on the stack.
    await expect.poll(() => bridge.callsTo('App', 'exitApp')).toHaveLength(1);

    detach();
    await expect.poll(() => bridge.listenerCount('App', 'backButton')).toBe(0);
  });
});

describe('Play’s in-app updates', () => {
  it('reads the store’s answer into the update check’s terms', async () => {
    const updates = new NativeAppUpdate(AppUpdate);
    // The store answers in numbers: availability 2 must come out as `updateAvailable` and install
    // status 11 as `downloaded`.
    bridge.answer('AppUpdate', 'getAppUpdateInfo', () => ({
      currentVersionName: '1.0.96',
      currentVersionCode: '96',
      updateAvailability: 2,
      immediateUpdateAllowed: true,
      flexibleUpdateAllowed: false,
      installStatus: 11,
    }));
    expect(await updates.check()).toEqual({ availability: 'updateAvailable', immediateAllowed: true, flexibleAllowed: false, installStatus: 'downloaded' });
    // The optional fields are left out here. Missing permissions must read as `false`, not
    // undefined, and a missing install status as `unknown`.
    bridge.answer('AppUpdate', 'getAppUpdateInfo', () => ({ currentVersionName: '1', currentVersionCode: '1', updateAvailability: 0 }));
    expect(await updates.check()).toEqual({ availability: 'unknown', immediateAllowed: false, flexibleAllowed: false, installStatus: 'unknown' });
  });

  it('answers a flexible update’s success only once the download is ready to install', async () => {
    const updates = new NativeAppUpdate(AppUpdate);
    // Code 0 alone must not settle the call. The result depends on the state events that follow,
    // so `answered` records whether the promise resolved too early.
    bridge.answer('AppUpdate', 'startFlexibleUpdate', () => ({ code: 0 }));
    let answered = false;
    const result = updates.startFlexibleUpdate().then((r) => {
      answered = true;
      return r;
    });
    await expect.poll(() => bridge.callsTo('AppUpdate', 'startFlexibleUpdate')).toHaveLength(1);
    bridge.emit('AppUpdate', 'onFlexibleUpdateStateChange', { installStatus: 2, bytesDownloaded: 10, totalBytesToDownload: 100 });
    // Awaiting a resolved promise gives pending callbacks a turn, so a result wrongly settled by
    // status 2, at 10 of 100 bytes, has a chance to set the flag before it is checked.
    await Promise.resolve();
    expect(answered).toBe(false);
    bridge.emit('AppUpdate', 'onFlexibleUpdateStateChange', { installStatus: 11 });
    expect(await result).toBe('success');
    await expect.poll(() => bridge.listenerCount('AppUpdate', 'onFlexibleUpdateStateChange')).toBe(0);

    // With any code other than 0 there is no download to wait for. No event is emitted in these
    // two cases, so the call has to answer from the code alone: 1 gives `userDeniedUpdate` and 2
    // gives `inAppUpdateFailed`.
    bridge.answer('AppUpdate', 'startFlexibleUpdate', () => ({ code: 1 }));
    expect(await updates.startFlexibleUpdate()).toBe('userDeniedUpdate');
    bridge.answer('AppUpdate', 'startFlexibleUpdate', () => ({ code: 2 }));
    expect(await updates.startFlexibleUpdate()).toBe('inAppUpdateFailed');
  });
});
