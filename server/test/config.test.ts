import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config.ts';

const hostsFrom = (value: string) => configFromEnv({ KINOVAL_PLATFORM_HOSTS: value }, '/srv', null).platformHosts;

describe('KINOVAL_PLATFORM_HOSTS', () => {
  it('points known platform hosts at origins, and is empty when unset', () => {
    expect(hostsFrom('{"youtubeSite":"http://127.0.0.1:9911/","twitchPlayer":"HTTPS://Player.Example:8443"}')).toEqual({
      youtubeSite: 'http://127.0.0.1:9911',
      twitchPlayer: 'https://player.example:8443',
    });
    expect(configFromEnv({}, '/srv', null).platformHosts).toEqual({});
  });

  it.each([
    ['not json', /must be a JSON object/],
    ['["youtubeSite"]', /must be a JSON object/],
    ['{"youtube":"http://127.0.0.1:1"}', /unknown key "youtube"; known keys: youtubeSite/],
    ['{"youtubeSite":"javascript:alert(1)"}', /youtubeSite must be an http:\/\/ or https:\/\/ origin/],
    ['{"youtubeSite":"http://127.0.0.1:1/embed"}', /without a path/],
    ['{"youtubeSite":"http://user:pw@127.0.0.1:1"}', /without a path/],
    ['{"youtubeSite":9911}', /not 9911/],
  ])('refuses %s at start', (value, message) => {
    expect(() => hostsFrom(value)).toThrow(ConfigError);
    expect(() => hostsFrom(value)).toThrow(message);
  });
});
