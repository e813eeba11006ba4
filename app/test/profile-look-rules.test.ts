import { afterEach, describe, expect, it } from 'vitest';
import { embedPageHtml, resolveSongEmbed, songKind } from '../src/screens/profile/profile-song.ts';
import { ProfileSongPlayer } from '../src/screens/profile/profile-song-player.ts';
import { profilePageLook, resolveBgImageUrl, resolveTheme } from '../src/screens/profile/profile-theme.ts';
import { loopFor } from '../src/screens/profile/song-loops.ts';
import { applyPlatformHosts, resetPlatformHosts } from 'kinoval-protocol/platform-hosts';
import { MemoryUrlLauncher } from '../src/services/platform/url-launcher.ts';
import { MemoryWebViewController } from '../src/services/platform/web-view.ts';

const BASE = 'http://127.0.0.1:8787';
/**
 * Builds the two stored fields in the shape the theme functions take, theme first and background
 * second.
 */
const look = (profile_theme: string, profile_bg: string) => ({ profile_theme, profile_bg });

describe('page theme and background', () => {
  it.each([
    ['', '', ''],
    ['  vice-neon ', '', 'vice-neon'],
    ['', 'preset:cyber-ocean', 'cyber-ocean'],
    ['golden-hour', 'preset:cyber-ocean', 'golden-hour'],
    ['', 'preset:hero-lounge', ''],
    ['', 'preset:preset:cyber-ocean', ''],
    ['no-such-theme', '', ''],
    ['', 'preset:no-such-theme', ''],
  ])('theme %j with background %j resolves to %j', (theme, background, id) => {
    // Surrounding spaces are trimmed, and a theme set directly wins over one named by the
    // background, so golden-hour beats preset:cyber-ocean. The preset prefix is stripped only
    // once, which is why the doubled prefix finds nothing. Any unknown id falls back to the
    // default theme, whose id is empty.
    expect(resolveTheme(look(theme, background)).id).toBe(id);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['preset:hero-lounge', `${BASE}/static/hero-banner.jpg`],
    [' /static/backgrounds/rainy-cafe.jpg ', `${BASE}/static/backgrounds/rainy-cafe.jpg`],
    ['/static/categories/lofi.jpg', `${BASE}/static/categories/lofi.jpg`],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['HTTP://img.example.com/a.png', 'HTTP://img.example.com/a.png'],
    ['preset:cyber-ocean', null],
    ['javascript:alert(1)', null],
    ['static/backgrounds/rainy-cafe.jpg', null],
    ['ftp://img.example.com/a.png', null],
  ])('background %j shows %j', (background, address) => {
    // Paths under /static/ are joined to the service address after trimming, and full http or
    // https addresses pass unchanged, with the scheme matched in any letter case. Everything else
    // here gives null, including a preset that names a theme and a relative path without its
    // leading slash.
    expect(resolveBgImageUrl(look('', background), BASE)).toBe(address);
  });

  it('a theme named by a background preset dresses the page without a picture', () => {
    const page = profilePageLook(look('', 'preset:cyber-ocean'), BASE);
    // A theme alone is enough to make the page styled, even though there is no picture.
    expect([page.theme.name, page.imageUrl, page.styled]).toEqual(['Cyber Ocean', null, true]);
    expect(page.pageStyle['--kvl-bg-surface']).toBe('rgba(11, 28, 52, 0.88)');
    expect(page.pageStyle['--background']).toMatch(/^linear-gradient\(180deg, rgba\(15, 23, 42, 0\.35\), #0B0F14\)/);
    expect(page.headerBackground).toBe('linear-gradient(135deg, rgba(15, 23, 42, 0.78), rgba(29, 78, 216, 0.78), rgba(6, 182, 212, 0.78))');
  });

  it('the hero banner over the default theme: translucent cards, a darkened picture, a plain header', () => {
    const page = profilePageLook(look('', 'preset:hero-lounge'), BASE);
    expect(page.theme.id).toBe('');
    // Over a picture the card colour drops to an alpha of 0.56, against 0.88 for the pictureless
    // theme above, so that the image shows through.
    expect(page.pageStyle['--kvl-bg-surface']).toBe('rgba(21, 27, 38, 0.56)');
    // Both gradient stops are the same colour, which makes a flat layer of 42% black over the
    // picture. It is written as a gradient because CSS accepts a plain colour only in the last
    // background layer.
    expect(page.pageStyle['--background']).toContain(`linear-gradient(rgba(0, 0, 0, 0.42), rgba(0, 0, 0, 0.42)), url("${BASE}/static/hero-banner.jpg") center / cover`);
    // The page's own colour stays under the picture for when it fails to load.
    expect(page.pageStyle['--background']).toMatch(/#0B0F14$/);
    expect(page.pageStyle['--kvl-text-main']).toBe('#F1F5F9');
    expect(page.headerBackground).toBeNull();
  });

  it('a theme over a picture halves its header gradient; an undressed page keeps the app look', () => {
    // With a picture behind it the header gradient has an alpha of 0.45, where the theme without a
    // picture used 0.78.
    expect(profilePageLook(look('vice-neon', 'https://img.example.com/a.png'), BASE).headerBackground).toContain('rgba(46, 16, 101, 0.45)');
    expect(profilePageLook(look('', ''), BASE)).toMatchObject({ styled: false, pageStyle: {}, headerBackground: null });
  });

  it('a picture address cannot close the CSS it is written into', () => {
    const page = profilePageLook(look('', 'https://img.example.com/a.png?x=")%20,url(https://evil.example/b'), BASE);
    // The quote inside the address must come out with a backslash before it, so the CSS string
    // runs on to the final quote and the rest of the address stays part of one url value. The
    // doubled backslash in this literal is a single one in the output.
    expect(page.pageStyle['--background']).toContain('url("https://img.example.com/a.png?x=\\")%20,url(https://evil.example/b")');
  });
});

describe('profile song', () => {
  // Host overrides outlive the test that sets them, so without this reset they would carry over
  // into the tests that follow.
  afterEach(() => resetPlatformHosts());

  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&rel=0', 180],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=4', 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&rel=0', 180],
    ['https://m.youtube.com/watch?v=a b', 'https://www.youtube.com/embed/a%20b?autoplay=1&playsinline=1&rel=0', 180],
    ['https://YouTube.com/shorts/abc123', 'https://www.youtube.com/embed/abc123?autoplay=1&playsinline=1&rel=0', 180],
    ['https://www.youtube.com/embed/abc123', 'https://www.youtube.com/embed/abc123?autoplay=1&playsinline=1&rel=0', 180],
    ['https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=x', 'https://open.spotify.com/embed/track/4uLU6hMCjMI75M1A2tKUQC?theme=0', 96],
    ['https://open.spotify.com/playlist/37i9dQ', 'https://open.spotify.com/embed/playlist/37i9dQ?theme=0', 96],
    [
      'https://soundcloud.com/artist/track',
      'https://w.soundcloud.com/player/?url=https%3A%2F%2Fsoundcloud.com%2Fartist%2Ftrack&color=%230ea5e9&auto_play=true',
      120,
    ],
  ])('%s plays in %s at %i', (link, url, height) => {
    // The embed address is rebuilt from the id alone: t=4 and si=x are dropped, and the id "a b"
    // is encoded as a%20b. SoundCloud differs, since its whole link is passed on as an encoded
    // parameter. The height depends on the provider.
    expect(resolveSongEmbed(link)).toEqual({ url, height });
  });

  it.each([
    'https://youtu.be/',
    'https://www.youtube.com/watch',
    'https://www.youtube.com/channel/UC123',
    'https://notyoutube.com/watch?v=abc',
    'https://open.spotify.com/artist/0OdUWJ0sBjDrqHygGUXeCF',
    'https://spotify.com/track/abc',
    'https://soundcloud.com/',
    'https://example.com/song.mp3',
    'youtu.be/dQw4w9WgXcQ',
    'synth:lofi',
  ])('%s has no embedded player', (link) => {
    // A known host is not enough, because the path must also lead to a playable id. Hosts are
    // compared whole, so notyoutube.com does not pass as youtube.com, and a link without a scheme
    // is refused.
    expect(resolveSongEmbed(link)).toBeNull();
  });

  it('links follow the hosts the service points elsewhere', () => {
    applyPlatformHosts({ youtubeSite: 'http://127.0.0.1:9911' });
    // The override counts twice: the link is recognised by the new host, and the embed address is
    // built on it, with its http scheme and port.
    expect(resolveSongEmbed('http://127.0.0.1:9911/watch?v=abc')?.url).toBe('http://127.0.0.1:9911/embed/abc?autoplay=1&playsinline=1&rel=0');
  });

  it.each([
    ['', 'none'],
    ['  synth:vice ', 'loop'],
    ['synth:unknown', 'link'],
    ['https://youtu.be/abc', 'embed'],
    ['https://open.spotify.com/artist/x', 'link'],
  ])('stored song %j is a %s', (stored, kind) => {
    // An unknown synth id is classed as a link, not a loop, although loopFor would still return a
    // loop for it.
    expect(songKind(stored).kind).toBe(kind);
  });

  it('a loop id not among the last four plays the first loop', () => {
    expect(loopFor('synth:vice')).toMatchObject({ notes: [220.0, 277.18, 329.63, 440.0], waveform: 'sawtooth', stepMs: 650 });
    // toBe compares identity, so the fallback has to return the very same loop object and not an
    // equal copy.
    expect(loopFor('synth:nope')).toBe(loopFor('synth:lofi'));
  });

  it('the embed page names its frame and cannot be broken out of by the address', () => {
    const html = embedPageHtml('https://www.youtube.com/embed/a"><script>x</script>', 'Profile Song');
    expect(html).toContain('title="Profile Song"');
    // The quote and bracket in the address would end the attribute if written as they are. The
    // check covers the whole page, so the template itself cannot contain a bare script tag either.
    expect(html).not.toContain('<script>');
  });
});

describe('song player', () => {
  // Gives each test a fresh player. The views array records every web view the player asks for, so
  // a test can still inspect one after the player has dropped it.
  function player() {
    const views: MemoryWebViewController[] = [];
    const launcher = new MemoryUrlLauncher();
    const songs = new ProfileSongPlayer({
      createWebView: () => {
        const view = new MemoryWebViewController();
        views.push(view);
        return view;
      },
      // No audio is available here, which is enough because these tests select a loop but never
      // start one.
      createAudioContext: () => null,
      openLink: (url) => launcher.open(url),
      baseUrl: () => BASE,
    });
    return { songs, views, launcher };
  }

  it('an embed plays in a view of its own, and a new song stops it and lets the view go', () => {
    const { songs, views } = player();
    songs.sync('https://youtu.be/abc');
    songs.toggle('Profile Song');
    expect(songs.getSnapshot().playing).toBe(true);
    const load = views[0]?.current;
    // The kind check narrows the type and also guards the test: if nothing was loaded, or
    // something other than HTML, the expression is false and cannot equal BASE.
    expect(load?.kind === 'html' && load.baseUrl).toBe(BASE);
    // The ampersands appear as entities because the address sits inside an HTML attribute.
    expect(load?.kind === 'html' && load.html).toContain('src="https://www.youtube.com/embed/abc?autoplay=1&amp;playsinline=1&amp;rel=0"');
    // Selecting another song is enough to stop the current one, and the new song does not start by
    // itself.
    songs.sync('synth:jazz');
    expect(songs.getSnapshot()).toMatchObject({ playing: false, view: null, value: 'synth:jazz' });
    expect(views[0]?.disposed).toBe(true);
  });

  it('a link without a player opens outside the app and nothing starts', () => {
    const { songs, views, launcher } = player();
    songs.sync(' https://open.spotify.com/artist/x ');
    songs.toggle('Profile Song');
    expect(launcher.opened).toEqual(['https://open.spotify.com/artist/x']);
    expect(songs.getSnapshot().playing).toBe(false);
    // No view is created for a link that has no player, neither when it is selected nor when it is
    // toggled.
    expect(views).toHaveLength(0);
  });
});
