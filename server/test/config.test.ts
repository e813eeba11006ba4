/*
 * Calls configFromEnv with small hand-made environments and checks the settings it returns or the
 * error it throws. The environment is an argument, so process.env stays untouched and the tests
 * share no state. Bad values have to be refused by the call itself, which stops a start before any
 * service exists. The error texts are part of what is tested: some are compared in full, some by a
 * telling part, and those of settings that hold credentials must not repeat the value.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config.ts';

/**
 * Reads only the platform hosts out of the full configuration, so a value is refused through the
 * same path a real start takes.
 */
const hostsFrom = (value: string) => configFromEnv({ KINOVAL_PLATFORM_HOSTS: value }, '/srv', null).platformHosts;

describe('KINOVAL_PLATFORM_HOSTS', () => {
  it('points known platform hosts at origins, and is empty when unset', () => {
    expect(hostsFrom('{"youtubeSite":"http://127.0.0.1:9911/","twitchPlayer":"HTTPS://Player.Example:8443"}')).toEqual({
      youtubeSite: 'http://127.0.0.1:9911',
      twitchPlayer: 'https://player.example:8443',
    });
    expect(configFromEnv({}, '/srv', null).platformHosts).toEqual({});
  });

  // Broken JSON and a JSON array get the same message, since neither is an object. The javascript:
  // address does parse as a URL and is refused for its scheme; a path and a user name are refused
  // because an origin has neither. The number 9911 shows that a value must be a string.
  it.each([
    ['not json', /must be a JSON object/],
    ['["youtubeSite"]', /must be a JSON object/],
    ['{"youtube":"http://127.0.0.1:1"}', /unknown key "youtube"; known keys: youtubeSite/],
    ['{"youtubeSite":"javascript:alert(1)"}', /youtubeSite must be an http:\/\/ or https:\/\/ origin/],
    ['{"youtubeSite":"http://127.0.0.1:1/embed"}', /without a path/],
    ['{"youtubeSite":"http://user:pw@127.0.0.1:1"}', /without a path/],
    ['{"youtubeSite":9911}', /not 9911/],
  ])('refuses %s at start', (value, message) => {
    // Two calls, because one toThrow checks either the class or the message.
    expect(() => hostsFrom(value)).toThrow(ConfigError);
    expect(() => hostsFrom(value)).toThrow(message);
  });
});

describe('the mobile release settings', () => {
  it('default to this build with the service’s own download page', () => {
    // The defaults are written out here, so a change of the built-in build number or version has
    // to be made in this test too. A null downloadUrl means no outside address was set.
    expect(configFromEnv({}, '/srv', null).mobileRelease).toEqual({ build: 96, version: '1.0.96', notes: '', downloadUrl: null });
  });

  it('read every setting', () => {
    // The spaces around 120 are trimmed, and the text becomes a number.
    const env = {
      KINOVAL_APP_BUILD: ' 120 ',
      KINOVAL_APP_VERSION: '1.2.0',
      KINOVAL_APP_NOTES: 'New lobbies',
      KINOVAL_APP_DOWNLOAD_URL: 'https://dl.example/k.apk',
    };
    expect(configFromEnv(env, '/srv', null).mobileRelease).toEqual({
      build: 120,
      version: '1.2.0',
      notes: 'New lobbies',
      downloadUrl: 'https://dl.example/k.apk',
    });
  });

  it.each([
    [{ KINOVAL_APP_BUILD: '9.5' }, 'KINOVAL_APP_BUILD must be a whole number, not "9.5"'],
    [{ KINOVAL_APP_BUILD: '-1' }, 'KINOVAL_APP_BUILD must be a whole number, not "-1"'],
    [{ KINOVAL_APP_DOWNLOAD_URL: 'ftp://dl.example/k.apk' }, 'KINOVAL_APP_DOWNLOAD_URL must start with http:// or https://'],
    [{ KINOVAL_APP_DOWNLOAD_URL: 'k.apk' }, 'KINOVAL_APP_DOWNLOAD_URL must be an absolute address, not "k.apk"'],
  ])('refuse %j', (env, message) => {
    // Given an error object, toThrow compares the whole message, where a string or pattern would
    // accept a part of it.
    expect(() => configFromEnv(env, '/srv', null)).toThrow(new ConfigError(message));
  });
});

describe('the shared store settings', () => {
  it('read a Postgres and a Redis address, and are off when unset', () => {
    // The spaces around the database address are trimmed; its user and password are kept as part
    // of the address.
    const env = { KINOVAL_DATABASE_URL: ' postgres://kv:pw@db.internal:5432/kinoval ', KINOVAL_REDIS_URL: 'redis://cache.internal:6379' };
    expect(configFromEnv(env, '/srv', null)).toMatchObject({ databaseUrl: 'postgres://kv:pw@db.internal:5432/kinoval', redisUrl: 'redis://cache.internal:6379' });
    // Null is the off state for both stores, each on its own.
    expect(configFromEnv({}, '/srv', null)).toMatchObject({ databaseUrl: null, redisUrl: null });
  });

  // The inputs carry a password and the expected messages do not. As the messages are compared in
  // full, an added echo of the value would fail the row. The second input has no scheme, so it is
  // refused as not absolute before its scheme could be judged.
  it.each([
    [{ KINOVAL_DATABASE_URL: 'mysql://kv:s3cret@db/kinoval' }, 'KINOVAL_DATABASE_URL must start with postgres:// or postgresql://'],
    [{ KINOVAL_DATABASE_URL: 's3cret@db' }, 'KINOVAL_DATABASE_URL must be an absolute address such as postgres://host/name'],
    [{ KINOVAL_REDIS_URL: 'http://:s3cret@cache' }, 'KINOVAL_REDIS_URL must start with redis:// or rediss://'],
  ])('refuse %j without repeating the password', (env, message) => {
    expect(() => configFromEnv(env, '/srv', null)).toThrow(new ConfigError(message));
  });
});

describe('the origin and proxy settings', () => {
  it('allow the Android app’s origins by default, or the listed ones, and trust no proxy unless named', () => {
    // An empty trustProxy list means that no proxy's word is taken about the client's address.
    expect(configFromEnv({}, '/srv', null)).toMatchObject({ allowedOrigins: ['https://localhost', 'capacitor://localhost'], trustProxy: [] });
    const env = { KINOVAL_ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost', KINOVAL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, loopback' };
    expect(configFromEnv(env, '/srv', null)).toMatchObject({
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
    });
  });

  // An origin with a path and the wildcard are refused, so each allowed origin has to be spelled
  // out. For proxies, neither a blanket true nor a host name is accepted.
  it.each([
    [{ KINOVAL_ALLOWED_ORIGINS: 'https://app.example/path' }, /KINOVAL_ALLOWED_ORIGINS must list origins/],
    [{ KINOVAL_ALLOWED_ORIGINS: '*' }, /KINOVAL_ALLOWED_ORIGINS must list origins/],
    [{ KINOVAL_TRUST_PROXY: 'true' }, /KINOVAL_TRUST_PROXY must list proxy addresses/],
    [{ KINOVAL_TRUST_PROXY: 'proxy.example' }, /KINOVAL_TRUST_PROXY must list proxy addresses/],
  ])('refuses %o at start', (env, message) => {
    expect(() => configFromEnv(env, '/srv', null)).toThrow(message);
  });
});

describe('KINOVAL_AI_COHOST_PERIOD_S', () => {
  it('reads whole seconds, is unset by default, and refuses what is not a usable period', () => {
    expect(configFromEnv({ KINOVAL_AI_COHOST_PERIOD_S: ' 90 ' }, '/srv', null).aiCohostPeriodS).toBe(90);
    expect(configFromEnv({}, '/srv', null).aiCohostPeriodS).toBeUndefined();
    // 5 is a whole number but too short a period, 1.5 is not whole and soon is not a number; the
    // three share one message.
    for (const value of ['5', '1.5', 'soon']) {
      expect(() => configFromEnv({ KINOVAL_AI_COHOST_PERIOD_S: value }, '/srv', null)).toThrow(/KINOVAL_AI_COHOST_PERIOD_S must be a whole number of seconds/);
    }
  });
});

describe('the Discord bot settings', () => {
  // The bot needs a secret key beside its token, so the helper supplies one and the tests below
  // vary only the bot's own settings.
  const KEY = 'k'.repeat(32);
  const bot = (env: Record<string, string>) => configFromEnv({ KINOVAL_SECRET_KEY: KEY, ...env }, '/srv', null).discordBot;

  it('stay off without a token, and speak to the API under Discord’s address', () => {
    expect(bot({})).toBeNull();
    expect(bot({ KINOVAL_DISCORD_BOT_TOKEN: ' abc.def ' })).toEqual({ token: 'abc.def', apiBase: 'https://discord.com/api' });
    expect(bot({ KINOVAL_DISCORD_BOT_TOKEN: 'abc', KINOVAL_DISCORD_API_BASE: 'http://127.0.0.1:9912/' })).toEqual({ token: 'abc', apiBase: 'http://127.0.0.1:9912/api' });
  });

  it('refuse a token without the key that seals webhook tokens, never repeating the token', () => {
    // Goes round the bot helper on purpose, since that would add the secret key whose absence is
    // tested.
    const start = () => configFromEnv({ KINOVAL_DISCORD_BOT_TOKEN: 'very-secret-token' }, '/srv', null);
    expect(start).toThrow(/KINOVAL_DISCORD_BOT_TOKEN needs KINOVAL_SECRET_KEY/);
    // This check would also pass if nothing were thrown; the line before it proves that something
    // is.
    expect(start).not.toThrow(/very-secret-token/);
    expect(() => bot({ KINOVAL_DISCORD_BOT_TOKEN: 'abc', KINOVAL_DISCORD_API_BASE: 'ftp://discord.example' })).toThrow(ConfigError);
  });
});

describe('the outside sign-in settings', () => {
  it('read Discord’s application and the providers’ addresses, and are off or the public hosts when unset', () => {
    const env = {
      KINOVAL_DISCORD_CLIENT_ID: ' 1234 ',
      KINOVAL_DISCORD_CLIENT_SECRET: 'shh',
      KINOVAL_DISCORD_REDIRECT_URL: 'https://watch.example/api/auth/discord/callback',
      KINOVAL_DISCORD_API_BASE: 'http://127.0.0.1:9912/',
      KINOVAL_TWITCH_AUTH_BASE: 'http://127.0.0.1:9913',
    };
    // Of the Twitch settings only the sign-in address is given, so the API address keeps its
    // public host and the redirect stays null. Each one falls back on its own.
    expect(configFromEnv(env, '/srv', null)).toMatchObject({
      discord: { clientId: '1234', clientSecret: 'shh', redirectUrl: 'https://watch.example/api/auth/discord/callback', apiBase: 'http://127.0.0.1:9912' },
      twitchAuthBase: 'http://127.0.0.1:9913',
      twitchApiBase: 'https://api.twitch.tv',
      twitchRedirectUrl: null,
    });
    expect(configFromEnv({}, '/srv', null)).toMatchObject({ discord: null, twitchAuthBase: 'https://id.twitch.tv' });
  });

  // Half of the client pair is refused, as a sign-in needs both. The second row would be a natural
  // thing to enter, but the setting takes the origin alone and the service adds the path itself.
  it.each([
    [{ KINOVAL_DISCORD_CLIENT_ID: '1234' }, 'KINOVAL_DISCORD_CLIENT_ID and KINOVAL_DISCORD_CLIENT_SECRET must be set together'],
    [{ KINOVAL_DISCORD_CLIENT_ID: '1', KINOVAL_DISCORD_CLIENT_SECRET: 's', KINOVAL_DISCORD_API_BASE: 'https://discord.com/api' }, 'KINOVAL_DISCORD_API_BASE must be an origin without a path, such as https://discord.com'],
    [{ KINOVAL_TWITCH_REDIRECT_URL: 'ftp://x/cb' }, 'KINOVAL_TWITCH_REDIRECT_URL must start with http:// or https://'],
  ])('refuse %j', (env, message) => {
    expect(() => configFromEnv(env, '/srv', null)).toThrow(new ConfigError(message));
  });
});

describe('the screen share settings', () => {
  it('hand a TURN server with its credentials on, and cap direct viewers at 6 unless told', () => {
    // Without a TURN address the list is empty, not absent, and the viewer cap is still set.
    expect(configFromEnv({}, '/srv', null).screenShare).toEqual({ iceServers: [], maxViewers: 6 });
    const env = { KINOVAL_TURN_URL: 'turns:turn.example.com:5349', KINOVAL_TURN_USERNAME: 'kvl', KINOVAL_TURN_CREDENTIAL: 's3cret', KINOVAL_SCREEN_SHARE_MAX_VIEWERS: '4' };
    expect(configFromEnv(env, '/srv', null).screenShare).toEqual({
      iceServers: [{ urls: 'turns:turn.example.com:5349', username: 'kvl', credential: 's3cret' }],
      maxViewers: 4,
    });
    // A shared secret: credentials minted per person, the fixed pair kept only as the fallback.
    expect(configFromEnv({ ...env, KINOVAL_TURN_SECRET: ' s3cret ' }, '/srv', null).screenShare?.turnSecret).toEqual({ url: 'turns:turn.example.com:5349', secret: 's3cret' });
    // For strict networks, peers are held to the relay.
    expect(configFromEnv({ ...env, KINOVAL_ICE_POLICY: 'relay' }, '/srv', null).screenShare?.relayOnly).toBe(true);
    // The value all leaves relayOnly undefined, the same as when the policy is unset, so it must
    // not be expected to be false.
    expect(configFromEnv({ ...env, KINOVAL_ICE_POLICY: 'all' }, '/srv', null).screenShare?.relayOnly).toBeUndefined();
  });

  it('send shares through the listed media servers when told, with their token secret', () => {
    // The addresses are split at the comma and trimmed, and so is the secret. The order of the
    // servers is kept.
    const env = { KINOVAL_JANUS_URL: 'wss://a.example.com:8989, ws://10.0.0.2:8188', KINOVAL_JANUS_TOKEN_SECRET: ' a-long-token-secret ' };
    // Optional keys of the media server are null until set, while mediaServer itself is read
    // through ?. because it may be missing altogether.
    expect(configFromEnv(env, '/srv', null).screenShare?.mediaServer).toEqual({ urls: ['wss://a.example.com:8989', 'ws://10.0.0.2:8188'], tokenSecret: 'a-long-token-secret', adminKey: null, turnKey: null });
    expect(configFromEnv({ ...env, KINOVAL_JANUS_ADMIN_KEY: 'k' }, '/srv', null).screenShare?.mediaServer?.adminKey).toBe('k');
  });

  // Most rows leave out one half of a pair that only works together. The short secret s3cret has 6
  // characters and fails the minimum of 16; s3cret-s3cret-s3cret has 20, so rows using it get past
  // the length rule and reach the one they are about. The viewer cap is refused both outside its
  // range and when it is not a number.
  it.each([
    [{ KINOVAL_TURN_URL: 'https://turn.example.com' }, /KINOVAL_TURN_URL must be a TURN address/],
    [{ KINOVAL_TURN_URL: 'turn:turn.example.com', KINOVAL_TURN_USERNAME: 'kvl' }, /must be set together/],
    [{ KINOVAL_TURN_CREDENTIAL: 's3cret' }, /need KINOVAL_TURN_URL/],
    [{ KINOVAL_TURN_SECRET: 's3cret' }, /KINOVAL_TURN_SECRET needs KINOVAL_TURN_URL/],
    [{ KINOVAL_ICE_POLICY: 'relay' }, /KINOVAL_ICE_POLICY=relay needs KINOVAL_TURN_URL/],
    [{ KINOVAL_TURN_URL: 'turn:turn.example.com', KINOVAL_ICE_POLICY: 'strict' }, /must be all or relay, not "strict"/],
    [{ KINOVAL_SCREEN_SHARE_MAX_VIEWERS: '0' }, /from 1 to 64, not "0"/],
    [{ KINOVAL_SCREEN_SHARE_MAX_VIEWERS: 'lots' }, /from 1 to 64, not "lots"/],
    [{ KINOVAL_JANUS_URL: 'http://janus.example.com:8088', KINOVAL_JANUS_TOKEN_SECRET: 's3cret-s3cret-s3cret' }, /must list WebSocket addresses/],
    [{ KINOVAL_JANUS_URL: 'wss://janus.example.com' }, /needs KINOVAL_JANUS_TOKEN_SECRET/],
    [{ KINOVAL_JANUS_URL: 'wss://janus.example.com', KINOVAL_JANUS_TOKEN_SECRET: 's3cret' }, /at least 16 characters/],
    [{ KINOVAL_JANUS_TOKEN_SECRET: 's3cret-s3cret-s3cret' }, /need KINOVAL_JANUS_URL/],
    [{ KINOVAL_JANUS_URL: 'wss://janus.example.com', KINOVAL_JANUS_TOKEN_SECRET: 's3cret-s3cret-s3cret', KINOVAL_JANUS_TURN_KEY: 'k-k-k-k-k-k-k-k-k' }, /needs KINOVAL_TURN_URL and KINOVAL_TURN_SECRET/],
  ])('refuse %j without repeating a credential', (env, message) => {
    expect(() => configFromEnv(env, '/srv', null)).toThrow(message);
    // The credentials in the table contain s3cret, so one pattern finds any of them in a message.
    // The line above has already proved that the call throws.
    expect(() => configFromEnv(env, '/srv', null)).not.toThrow(/s3cret/);
  });
});
