/*
 * Checks the parts a room screen is built from without starting a service: the YouTube page
 * builders, the recording web view, the mini player, the stage layout rules and the runtime config
 * parser. Pages are compared as text, and the in-memory web view records what it is told, so a
 * test acts first and reads the view's lists afterwards. The mini player gets its views from a
 * factory that hands out those recording views, which is how its windows stay visible after it has
 * let go of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Room } from '../src/models/models.ts';
import { shownLayoutMode, visibleSlotCount } from '../src/screens/room/stage-layout.ts';
import { buildPlainYtPage, buildYtSyncPage } from '../src/screens/room/yt-sync-page.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { resetPlatformHosts } from 'kinoval-protocol/platform-hosts';
import { isLoadableAddress, MemoryWebViewController, RefusedAddressError } from '../src/services/platform/web-view.ts';
import { parseRuntimeConfig } from '../src/services/runtime-config.ts';
import { layoutRegions } from '../src/widgets/layout-preview-icon.tsx';

// Runs after each test, so hosts set during one case cannot leak into the addresses the next one
// expects.
afterEach(resetPlatformHosts);

/**
 * Matches a script tag without attributes that is followed by a newline, then reads greedily up to
 * the last closing tag. The check against undefined lets an empty script through and throws only
 * when nothing matched.
 */
const inlineScript = (page: string) => {
  const match = /<script>\n([\s\S]*)<\/script>/.exec(page);
  if (match?.[1] === undefined) throw new Error('no inline script');
  return match[1];
};

describe('YouTube pages', () => {
  // The double quote is the character that would end the attribute. The ampersand shows how narrow
  // the escaping is: in the src it stays as written while the quote becomes an entity.
  const url = 'https://www.youtube.com/embed/a"b?autoplay=1&rel=0';

  it('frames the player with quotes escaped, so an address cannot leave its attribute', () => {
    const page = buildPlainYtPage(url);
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(page).toContain('src="https://www.youtube.com/embed/a&quot;b?autoplay=1&rel=0"');
    expect(page).toContain('allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen');
    expect(page).toContain('referrerpolicy="strict-origin-when-cross-origin"');
    expect(page).toContain('content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no"');
    // A script and the ytframe id belong to the sync page, so their absence tells the two
    // builders' output apart.
    expect(page).not.toContain('<script');
    expect(page).not.toContain('id="ytframe"');
  });

  it('writes the shared state into the sync page, which loads no outside script', () => {
    // The labels hold characters that need escaping, and also a dollar sign followed by an
    // ampersand, which String.replace would read as "the matched text" in a replacement string.
    // The position has three decimals to show the rounding: 95.678 is written as 95.68.
    const page = buildYtSyncPage({ embedUrl: url, position: 95.678, playing: true, isOwner: false, isDriver: true, unmuteLabel: 'Tap <b>& "$&"', backInSyncLabel: 'Back <i>' });
    expect(page).toContain('<span>Tap &lt;b&gt;&amp; &quot;$&amp;&quot;</span></button>');
    expect(page).toContain('<button id="kvlresync" type="button" hidden>Back &lt;i&gt;</button>');
    expect(page).toContain('<iframe id="ytframe" title="YouTube" src="https://www.youtube.com/embed/a&quot;b');
    // The page runs with the app's origin: only its own inline script may run there.
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script>']);
    // Kept as source text. The Function constructor further down compiles it without running it,
    // so the page's globals are not needed.
    const script = inlineScript(page);
    expect(script).toContain('var pendingPos = 95.68;');
    expect(script).toContain('var pendingPlay = true;');
    expect(script).toContain('var isOwnerOrCohost = false;');
    expect(script).toContain('var isDriver = true;');
    // The script must at least parse in a script engine.
    expect(() => new Function(script)).not.toThrow();
  });

  it('writes null for an unknown position', () => {
    // An unknown position has to reach the script as null, because 0 would be a real place in the
    // video.
    const script = inlineScript(buildYtSyncPage({ embedUrl: url, position: null, playing: false, isOwner: true, isDriver: false, unmuteLabel: '', backInSyncLabel: '' }));
    expect(script).toContain('var pendingPos = null;');
    expect(script).toContain('var pendingPlay = false;');
  });
});

describe('web view', () => {
  // The scheme is matched whatever its case, about:blank is the one about: address that loads, and
  // text that does not parse as an address is refused just like the empty string.
  it.each([
    ['https://player.twitch.tv/?channel=x', true],
    ['http://127.0.0.1:9911/embed/a', true],
    ['about:blank', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['about:srcdoc', false],
    ['not a url', false],
    ['', false],
  ])('%s loads: %s', async (url, loads) => {
    expect(isLoadableAddress(url)).toBe(loads);
    const view = new MemoryWebViewController();
    if (loads) await view.loadRequest(url);
    else await expect(view.loadRequest(url)).rejects.toBeInstanceOf(RefusedAddressError);
    // A refused address leaves no entry, so the refusal has to come before the load is recorded.
    expect(view.loads).toHaveLength(loads ? 1 : 0);
  });

  it('delivers page messages only on channels that were added, and keeps scripts per page', async () => {
    const view = new MemoryWebViewController();
    const heard: string[] = [];
    view.addJavaScriptChannel('KvlYtSync', (message) => heard.push(message));
    // The name contains a space. The error is thrown at once, not through a promise.
    expect(() => view.addJavaScriptChannel('bad name', () => {})).toThrow();
    await view.loadHtmlString('<p>one</p>', 'https://kinoval.app');
    await view.runJavaScript('a()');
    await view.loadHtmlString('<p>two</p>');
    await view.runJavaScript('b()');
    expect(view.scripts).toEqual(['a()', 'b()']);
    expect(view.scriptsSinceLoad).toEqual(['b()']);
    // The channel was added before both pages were loaded and still delivers, so channels outlive
    // a page load while scriptsSinceLoad starts again. The return value says whether a channel of
    // that name took the message.
    expect(view.postFromPage('KvlYtSync', '{"position":1}')).toBe(true);
    expect(view.postFromPage('Other', 'x')).toBe(false);
    expect(heard).toEqual(['{"position":1}']);
  });
});

describe('mini player', () => {
  // Keeps the views in the order they were made, so a window can be inspected after it was
  // replaced. The count is returned as a function because a plain number would stay at 0.
  const setup = () => {
    const made: MemoryWebViewController[] = [];
    const mini = new MiniPlayerController(() => {
      const view = new MemoryWebViewController();
      made.push(view);
      return view;
    });
    let notified = 0;
    mini.subscribe(() => notified++);
    return { mini, made, notifications: () => notified };
  };

  it('shows YouTube in the plain page under the service host, and replaces an older window', async () => {
    const { mini, made, notifications } = setup();
    // The second argument picks how the address is shown: true frames it in the plain YouTube page
    // with the given host as base URL, false loads the address itself.
    await mini.minimize('https://www.youtube.com/embed/v?start=95"x', true, 'kinoval.app', 'r1', 'Movie night', 'Trailer');
    expect(made[0]?.current).toEqual({
      kind: 'html',
      html: buildPlainYtPage('https://www.youtube.com/embed/v?start=95"x'),
      baseUrl: 'https://kinoval.app',
    });
    expect([mini.roomId, mini.title, mini.generation, mini.active]).toEqual(['r1', 'Movie night', 1, true]);

    await mini.minimize('https://player.twitch.tv/?channel=x', false, 'kinoval.app', 'r2', 'Speedruns', 'Any%');
    // The replaced view is sent to a blank page as well as disposed.
    expect(made[0]?.current).toEqual({ kind: 'request', url: 'about:blank' });
    expect(made[0]?.disposed).toBe(true);
    expect(made[1]?.current).toEqual({ kind: 'request', url: 'https://player.twitch.tv/?channel=x' });
    expect([mini.roomId, mini.title, mini.generation, mini.player]).toEqual(['r2', 'Speedruns', 2, made[1]]);
    // One notification per window shown: 1 for the first, 2 after the replacement. Ending the old
    // window on the way is not announced separately.
    expect(notifications()).toBe(2);

    await mini.close();
    expect([mini.roomId, mini.title, mini.player, mini.active]).toEqual([null, '', null, false]);
    expect(made[1]?.current).toEqual({ kind: 'request', url: 'about:blank' });
    expect(notifications()).toBe(3);
    // Closing with no window open changes nothing, so the count stays at 3.
    await mini.close();
    expect(notifications()).toBe(3);
  });

  it('a close while the window is still loading ends it', async () => {
    const { mini, made, notifications } = setup();
    await mini.minimize('https://vimeo.com/1', false, 'h', 'r1', 'Films', 'f');
    // The room screen's close of an old window comes while the new one is being made.
    const minimizing = mini.minimize('https://vimeo.com/2', false, 'h', 'r2', 'More films', 'g');
    await mini.close();
    expect(await minimizing).toBe(false);
    expect([mini.roomId, mini.player, mini.active]).toEqual([null, null, false]);
    expect(made.map((view) => view.disposed)).toEqual([true, true]);
    // The first window accounts for 1; the overlapped minimize and close bring it to 3.
    expect(notifications()).toBe(3);
  });

  it('refuses a stored address that is not a web address, and keeps the window it had', async () => {
    const { mini, made, notifications } = setup();
    await mini.minimize('https://vimeo.com/1', false, 'h', 'r1', 'Films', 'f');
    expect(await mini.minimize('javascript:alert(document.cookie)', false, 'h', 'r2', 'Evil', 'e')).toBe(false);
    // Framed in a page of the app's own origin, such an address would run there.
    expect(await mini.minimize('javascript:alert(document.cookie)', true, 'h', 'r2', 'Evil', 'e')).toBe(false);
    // One view made and one notification mean that the refusal comes before the factory is called
    // and before the old window is touched.
    expect([mini.roomId, mini.player, made.length, notifications()]).toEqual(['r1', made[0], 1, 1]);
  });
});

describe('stage layout', () => {
  // Builds eight slots in which the listed indexes hold a stream: [0, 5] puts s0 in slot 0 and s5
  // in slot 5, and the rest are null.
  const room = (layout_mode: number, filled: number[]) =>
    Room.fromJson({ layout_mode, active_slots: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (filled.includes(i) ? `s${i}` : null)) });

  // In layout 3 the highest filled slot up to index 5 decides: [0, 5] shows 5 + 1 = 6. Slots 6 and
  // 7 do not count, so [0, 6, 7] shows 1, and an empty stage still shows 1.
  it.each([
    [1, [0, 1, 2], 1],
    [3, [3], 4],
    [3, [4], 5],
    [3, [0, 5], 6],
    [3, [0, 6, 7], 1],
    [3, [], 1],
    [2, [0, 1], 2],
  ])('layout %i with slots %o shows %i', (mode, filled, count) => {
    expect(visibleSlotCount(room(mode, filled))).toBe(count);
  });

  it('shows the viewer’s own layout first, else single for 1 and spotlight for anything else', () => {
    // A null second argument means the viewer has made no choice, so the room's mode decides.
    expect(shownLayoutMode(room(1, []), null)).toBe(1);
    expect(shownLayoutMode(room(4, []), null)).toBe(3);
    expect(shownLayoutMode(room(3, []), 1)).toBe(1);
  });

  // The count equals the layout number except for 3, which draws five regions, and 7, which falls
  // back to one.
  it.each([
    [1, 1],
    [2, 2],
    [3, 5],
    [4, 4],
    [5, 5],
    [6, 6],
    [7, 1],
    [8, 8],
  ])('layout %i draws %i regions inside the box', (layout, count) => {
    const regions = layoutRegions(layout);
    expect(regions).toHaveLength(count);
    // Regions are fractions of the box, so a right or bottom edge of exactly 1 touches the border.
    for (const [left, top, width, height] of regions) {
      expect(left + width).toBeLessThanOrEqual(1);
      expect(top + height).toBeLessThanOrEqual(1);
    }
  });
});

describe('runtime config', () => {
  // Both switches stay off unless the text holds a real true under their snake_case key; the
  // string "yes" does not count.
  const off = { discordSignIn: false, twitchLinking: false };
  // Text that is absent, broken or not an object gives the defaults instead of an error. A bad
  // entry costs only itself: kickSite is a number and is dropped, while youtubeSite next to it is
  // kept.
  it.each([
    [null, { publicUrl: null, platformHosts: {}, ...off }],
    ['not json', { publicUrl: null, platformHosts: {}, ...off }],
    ['[1]', { publicUrl: null, platformHosts: {}, ...off }],
    [
      '{"publicUrl":"https://w.example","platformHosts":{"youtubeSite":"http://127.0.0.1:9","kickSite":3}}',
      { publicUrl: 'https://w.example', platformHosts: { youtubeSite: 'http://127.0.0.1:9' }, ...off },
    ],
    [
      '{"publicUrl":null,"platformHosts":{},"discord_sign_in":true,"twitch_linking":"yes"}',
      { publicUrl: null, platformHosts: {}, discordSignIn: true, twitchLinking: false },
    ],
  ])('reads %j', (text, expected) => {
    expect(parseRuntimeConfig(text)).toEqual(expected);
  });
});
