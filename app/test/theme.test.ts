/*
 * Checks the colour rules and the controller that chooses between the moonlight and daylight
 * vibes. buildAppTheme both returns CSS variables and changes the shared AppColors slots, which
 * parseHexColor and platformBrandColor read when called. Tests that switch to daylight therefore
 * affect whatever runs after them until moonlight is put back. VibeController sits on top: it
 * reads the saved vibe in init, then changes the slots, tells its listeners and writes the
 * preference when the vibe changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../src/services/platform/memory.ts';
import {
  APP_VIBE_KEY,
  AppColors,
  AppVibe,
  bannerBadgeColor,
  buildAppTheme,
  contrastRatio,
  parseHexColor,
  readableShade,
  platformBrandColor,
  VibeController,
} from '../src/theme/app-theme.ts';
import { getCategoryTheme } from '../src/theme/category-themes.ts';

/**
 * An in-memory store that records each write and can be made to fail its reads, so tests can tell
 * "nothing written" from "the same value written again".
 */
class WatchedPreferences extends MemoryPreferences {
  writes: [string, string][] = [];
  failReads = false;

  override async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    await super.setString(key, value);
  }
}

/**
 * Subscribes before init, so a notification sent during start-up would be counted. The count is
 * handed out as a function because a plain number would be fixed at the moment of return.
 */
async function controllerWith(saved: string | null) {
  const preferences = new WatchedPreferences(saved === null ? {} : { [APP_VIBE_KEY]: saved });
  const controller = new VibeController(preferences);
  let notified = 0;
  controller.subscribe(() => notified++);
  await controller.init();
  return { controller, preferences, notified: () => notified };
}

// Puts the shared colour slots back to moonlight, which the tests take as their starting point.
afterEach(() => {
  buildAppTheme(AppVibe.moonlight);
});

describe('parseHexColor', () => {
  // The accent doubles as the answer for unreadable text. Exactly six hex digits are accepted,
  // with at most one # in front and no spaces; the result gets full opacity, so `1a2b3c` becomes
  // 0xff1a2b3c. The short and the eight-digit forms both count as unreadable.
  const accent = AppVibe.moonlight.accent;
  it.each([
    ['#1A2B3C', 0xff1a2b3c],
    ['1a2b3c', 0xff1a2b3c],
    ['##1A2B3C', accent],
    ['#FFF', accent],
    ['#FF1A2B3C', accent],
    ['#12345G', accent],
    ['#1A2B3', accent],
    ['', accent],
    [' #1A2B3C', accent],
  ])('%j gives %s', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });

  it('falls back to the accent of the vibe in use', () => {
    buildAppTheme(AppVibe.daylight);
    expect(parseHexColor('oops')).toBe(AppVibe.daylight.accent);
  });
});

describe('platformBrandColor', () => {
  it('trims and lower-cases the id, and picks the column of the current vibe', () => {
    expect(platformBrandColor(' YouTube ')).toBe(0xffff2d55);
    expect(platformBrandColor('kick')).toBe(0xff53fc18);
    buildAppTheme(AppVibe.daylight);
    expect(platformBrandColor(' YouTube ')).toBe(0xffbe123c);
    expect(platformBrandColor('NIMOTV')).toBe(0xff6d28d9);
  });

  // `constructor` is a name that plain objects inherit, so a careless table lookup would return a
  // function instead of the accent.
  it.each(['nimo', '', 'constructor', 'twitch.tv'])('gives the accent for %j', (id) => {
    expect(platformBrandColor(id)).toBe(AppColors.accent);
  });

  // A card's banner is at its lightest where the shade (black at 84 %) lies over a white picture.
  const bannerFloor = 0xff292929;
  // Blends a colour over an opaque ground, channel by channel. The floor above follows the same
  // sum: black at 84 % over white leaves 255 × 0.16 = 40.8, rounded to 41, which is 0x29.
  const over = (color: number, alpha: number, ground: number) => {
    const channel = (shift: number) => Math.round(((color >>> shift) & 0xff) * alpha + ((ground >>> shift) & 0xff) * (1 - alpha));
    // Bitwise operators give signed 32-bit numbers, and with the top byte at ff the result would
    // be negative; `>>> 0` makes it the unsigned form used for colours here.
    return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
  };
  it.each(
    ['twitch', 'youtube', 'kick', 'soop', 'niconico', 'dailymotion', 'bilibili', 'nimotv', 'trovo', 'vimeo', 'unknown'].flatMap((id) =>
      [AppVibe.moonlight, AppVibe.daylight].map((vibe) => [id, vibe.id, vibe] as const),
    ),
  )('the %s badge on a banner reads at 4.5:1 in %s', (id, _name, vibe) => {
    buildAppTheme(vibe);
    const text = bannerBadgeColor(id);
    // The badge's ground is the brand colour from the light column at 20 % over the floor,
    // whichever vibe is in use, so the text must read on it in both.
    expect(contrastRatio(text, over(platformBrandColor(id, 'light'), 0.2, bannerFloor))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('getCategoryTheme', () => {
  it('looks names up exactly', () => {
    expect(getCategoryTheme('Just Chatting')).toEqual({
      colors: [0xff0ea5e9, 0xff6366f1],
      imagePath: '/static/categories/justchatting.jpg',
    });
    expect(getCategoryTheme('Everything').colors).toHaveLength(3);
    expect(getCategoryTheme('Variety Gaming')).toEqual(getCategoryTheme('Variety & Party Games'));
  });

  // Case and a trailing space count. The fallback has colours but a null image path, so a caller
  // must cope with a category without a picture.
  it.each(['just chatting', 'Just Chatting ', 'Chess', ''])('gives the fallback for %j', (name) => {
    expect(getCategoryTheme(name)).toEqual({ colors: [0xff0ea5e9, 0xff14b8a6], imagePath: null });
  });
});

describe('VibeController', () => {
  // The stored id must match exactly; `Daylight` and unknown ids start in moonlight, as an empty
  // store does.
  it.each([
    ['daylight', AppVibe.daylight],
    ['Daylight', AppVibe.moonlight],
    ['sunset', AppVibe.moonlight],
    [null, AppVibe.moonlight],
  ])('starts from a stored %j without notifying', async (saved, expected) => {
    const { controller, notified } = await controllerWith(saved);
    expect(controller.vibe).toBe(expected);
    expect(AppColors.isLight).toBe(expected.isLight);
    expect(AppColors.bgRoot).toBe(expected.bgRoot);
    expect(notified()).toBe(0);
  });

  it('starts in moonlight when the preferences cannot be read', async () => {
    const preferences = new WatchedPreferences({ [APP_VIBE_KEY]: 'daylight' });
    // The store holds daylight, so ending in moonlight proves that the read failed and that init
    // absorbed the error.
    preferences.failReads = true;
    const controller = new VibeController(preferences);
    await controller.init();
    expect(controller.vibe).toBe(AppVibe.moonlight);
  });

  it('neither notifies nor writes for the vibe it already has', async () => {
    const { controller, preferences, notified } = await controllerWith('daylight');
    await controller.setVibe(AppVibe.daylight);
    expect(notified()).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it('toggles, with the colour slots already changed when listeners hear of it', async () => {
    const { controller, preferences } = await controllerWith(null);
    const seen: boolean[] = [];
    // The listener reads the shared slot at the moment it is called. If listeners were told before
    // the slots changed, the list would start with false.
    controller.subscribe(() => seen.push(AppColors.isLight));
    await controller.toggle();
    await controller.toggle();
    expect(seen).toEqual([true, false]);
    expect(preferences.writes).toEqual([
      [APP_VIBE_KEY, 'daylight'],
      [APP_VIBE_KEY, 'moonlight'],
    ]);
  });
});

describe('buildAppTheme', () => {
  it('maps the vibe onto the toolkit colours and our own', () => {
    const theme = buildAppTheme(AppVibe.daylight);
    expect(AppColors.accent).toBe(0xff0284c7);
    // White text sits on the nearest shade of the accent that reads at 4.5:1.
    expect(theme['--ion-color-primary']).toBe('#027DBC');
    // The same colour as the hex value above in decimal: 02, 7D and BC are 2, 125 and 188.
    expect(theme['--ion-color-primary-rgb']).toBe('2, 125, 188');
    expect(theme['--kvl-accent']).toBe('#0284C7');
    expect(theme['--ion-color-primary-contrast']).toBe('#FFFFFF');
    expect(theme['--ion-color-secondary']).toBe('#0D9488');
    expect(theme['--ion-color-danger']).toBe('#B00020');
    expect(theme['--ion-background-color']).toBe('#F3F6FA');
    expect(theme['--ion-toolbar-background']).toBe('#FFFFFF');
    expect(theme['--kvl-text-muted']).toBe('#475569');
    // Steps run from the page colour to the text colour.
    expect(theme['--ion-background-color-step-50']).not.toBe(theme['--ion-background-color-step-950']);
    // The text steps run the opposite way to the background steps, so step 950 of one is step 50
    // of the other.
    expect(theme['--ion-text-color-step-950']).toBe(theme['--ion-background-color-step-50']);

    expect(buildAppTheme(AppVibe.moonlight)['--ion-color-danger']).toBe('#CF6679');
  });
});

describe('readableShade', () => {
  // Gives the hue in degrees. For 0xff0ea5e9 blue is largest, so it is ((14 − 165) / 219 + 4) ×
  // 60, about 198.6. The added 6 keeps reds that lean to blue from going negative. A grey has no
  // spread between channels, and 0 / 0 makes the result NaN.
  const hue = (color: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => ((color >>> shift) & 0xff) / 255) as [number, number, number];
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return h * 60;
  };

  // A colour that already reads comes back unchanged. Where the expected shade is null, just the
  // contrast is checked, not the exact colour.
  it.each([
    ['white on the moonlight accent', 0xff0ea5e9, 0xffffffff, 0xff0b7eb2],
    ['white on the daylight accent', 0xff0284c7, 0xffffffff, 0xff027dbc],
    ['the [HOST] tag on daylight', 0xffd8b4fe, AppVibe.daylight.bgElevated, 0xff912cfc],
    ['the [HOST] tag on moonlight, which already reads', 0xffd8b4fe, AppVibe.moonlight.bgElevated, 0xffd8b4fe],
    ['dark grey lifted on black', 0xff333333, 0xff000000, null],
  ])('%s', (_name, color, background, expected) => {
    const shade = readableShade(color, background);
    if (expected !== null) expect(shade.toString(16)).toBe(expected.toString(16));
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    // Greys have no hue to keep.
    if (shade !== color && !Number.isNaN(hue(color))) expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(2);
  });

  it('measures contrast as WCAG does', () => {
    // Black and white give the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff0ea5e9, 0xffffffff)).toBeCloseTo(2.77, 2);
  });
});
