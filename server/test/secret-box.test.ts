/*
 * Checks that text sealed by a `SecretBox` opens only with the key and purpose that sealed it, and
 * that `configFromEnv` supplies or refuses such a key.
 */
import { describe, expect, it } from 'vitest';
import { SecretBox } from '../src/auth/secret-box.ts';
import { configFromEnv } from '../src/config.ts';

/**
 * Forty characters clears the 32-character minimum, so the same value serves the sealing tests and
 * the config test.
 */
const KEY = 'k'.repeat(40);

describe('sealed tokens', () => {
  it('open with the same key and purpose, and never show the plain text', () => {
    const box = new SecretBox(KEY, 'twitch-token');
    const sealed = box.seal('oauth-token-123');
    expect(sealed).not.toContain('oauth-token-123');
    // Sealing the same text twice gives different strings, so sealed values can't be compared to
    // find equal tokens.
    expect(box.seal('oauth-token-123')).not.toBe(sealed);
    expect(box.open(sealed)).toBe('oauth-token-123');
  });

  it('refuse another key, another purpose, an altered value and garbage', () => {
    const sealed = new SecretBox(KEY, 'twitch-token').seal('oauth-token-123');
    // Flip a byte of the sealed bytes: flipping base64 characters can touch only the unused tail bits.
    const [format, data] = sealed.split('.', 2);
    const bytes = Buffer.from(data ?? '', 'base64url');
    // XOR with 1 changes one bit of the last byte, for example 0x40 to 0x41, and the format prefix
    // stays intact.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0x01, bytes.length - 1);
    const flipped = `${format}.${bytes.toString('base64url')}`;
    expect(new SecretBox('x'.repeat(40), 'twitch-token').open(sealed)).toBeNull();
    expect(new SecretBox(KEY, 'discord-webhook').open(sealed)).toBeNull();
    expect(new SecretBox(KEY, 'twitch-token').open(flipped)).toBeNull();
    // A string that was not sealed gives null, not an exception.
    expect(new SecretBox(KEY, 'twitch-token').open('oauth-token-123')).toBeNull();
  });

  it('take their key from KINOVAL_SECRET_KEY, which must be long enough', () => {
    expect(configFromEnv({}, '/srv', null).secretKey).toBeNull();
    expect(configFromEnv({ KINOVAL_SECRET_KEY: ` ${KEY} ` }, '/srv', null).secretKey).toBe(KEY);
    expect(() => configFromEnv({ KINOVAL_SECRET_KEY: 'short' }, '/srv', null)).toThrow(/at least 32 characters/);
  });
});
