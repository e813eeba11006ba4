import type { Browser, Locator, Page } from '@playwright/test';
import { expect, startOwnService, test } from '../fixtures.ts';
import { startYtStandIn } from '../support/yt-embed-stand-in.ts';
import { openPhone, type Phone } from './ui-helpers.ts';

// Two phones against the real service: one dresses its page, the other visits it; the song is heard through Web Audio.

/**
 * Taps every audio graph where it reaches the speakers, so a test can read
 * what would be heard, and keeps the contexts so it can see them closed.
 */
function tapAudio(): void {
  // These lists live on the page's window because the test can reach them only through
  // page.evaluate. A full page load starts them afresh.
  const scope = window as unknown as { kvlTaps: AnalyserNode[]; kvlContexts: BaseAudioContext[] };
  scope.kvlTaps = [];
  scope.kvlContexts = [];
  // The original method is kept so that the replacement can do the real connecting and attach its
  // own analyser without going through itself.
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode, output?: number, input?: number) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
    // The arguments are passed on just as they came, since connect accepts nodes and audio params
    // with optional indexes. The result is returned at the end so that chained connect calls still
    // work.
    const answer = (connect as (this: AudioNode, ...args: unknown[]) => AudioNode).call(this, target, ...rest);
    // Only the last hop to the speakers is tapped; connections between inner nodes pass through
    // unchanged.
    if (target instanceof AudioDestinationNode) {
      // The analyser has to come from the node's own context, as nodes of different contexts
      // cannot be connected. Its output goes nowhere, so it adds nothing to the sound.
      const analyser = this.context.createAnalyser();
      // The size sets how finely pitch can be told: at 48000 Hz a bin is 48000 / 8192, about 5.9
      // Hz wide, which is inside the 8 Hz tolerance used below.
      analyser.fftSize = 8192;
      // Without smoothing, a reading holds only the current block and no trace of notes read
      // earlier.
      analyser.smoothingTimeConstant = 0;
      connect.call(this, analyser);
      scope.kvlTaps.push(analyser);
      // One entry is added for each connection to the speakers, so the list also shows how many
      // times a sound was set up.
      scope.kvlContexts.push(this.context);
    }
    return answer;
  } as typeof AudioNode.prototype.connect;
}

/**
 * Hands tapAudio to openPhone along with the sign-up prefix. The patch has to be in place before
 * the app connects its audio, or that sound goes unrecorded.
 */
const phone = (browser: Browser, baseUrl: string, prefix: string): Promise<Phone> => openPhone(browser, baseUrl, prefix, tapAudio);

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

/** The loudest frequency each tap hears now, in Hz, for taps that hear anything at all. */
function loudestHeard(page: Page): Promise<number[]> {
  // The callback runs in the browser and can use nothing from this module; only the plain array of
  // numbers comes back.
  return page.evaluate(() => {
    const { kvlTaps } = window as unknown as { kvlTaps: AnalyserNode[] };
    const heard: number[] = [];
    for (const tap of kvlTaps) {
      const wave = new Float32Array(tap.fftSize);
      tap.getFloatTimeDomainData(wave);
      // A tap whose samples all stay within 0.002 counts as silent and is left out, so the length
      // of the result is the number of taps now sounding.
      if (!wave.some((sample) => Math.abs(sample) > 0.002)) continue;
      const bins = new Float32Array(tap.frequencyBinCount);
      tap.getFloatFrequencyData(bins);
      let loudest = 0;
      // Levels are in decibels and can be -Infinity, which is why the fallback is -Infinity and
      // not 0.
      for (let i = 1; i < bins.length; i++) if ((bins[i] ?? -Infinity) > (bins[loudest] ?? -Infinity)) loudest = i;
      // Turns a bin into Hz: bin 75 at 48000 Hz gives 75 * 48000 / 8192, about 439.5, which passes
      // as the 440 note.
      heard.push((loudest * tap.context.sampleRate) / tap.fftSize);
    }
    return heard;
  });
}

/**
 * The states come in the order the sounds were connected. Closed contexts stay in the list, so a
 * second playing adds an entry and does not replace the first.
 */
function contextStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kvlContexts: BaseAudioContext[] }).kvlContexts.map((context) => context.state));
}

/** The colour of an Ionic button's own border, which on the profile's buttons is only a clear touch area. */
function touchBorderColor(button: Locator): Promise<string> {
  return button.evaluate((host) => getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host).borderTopColor);
}

test('a page dressed on My Page is seen by a visitor, whose built-in song really sounds and stops with the page', async ({ browser, service }) => {
  const ann = await phone(browser, service.baseUrl, 'ann');
  const bob = await phone(browser, service.baseUrl, 'bob');

  await ann.page.goto('/');
  await nav(ann.page, 'My Page').click();
  const myPage = ann.page.getByTestId('my-page');
  await myPage.getByTestId('bio-input').fill('Synthwave all night.');
  await myPage.getByRole('button', { name: 'Save Bio' }).click();
  await expect(ann.page.getByText('Bio saved!')).toBeVisible();

  const content = ann.page.locator('ion-content.kvl-tab-content').filter({ has: myPage });
  await expect(content).toHaveClass(/kvl-look-plain/);
  await myPage.getByRole('button', { name: 'Profile Theme' }).click();
  const themeSheet = ann.page.getByTestId('theme-sheet');
  await expect(themeSheet.getByRole('button', { name: 'Default Obsidian' })).toHaveAttribute('aria-pressed', 'true');
  await themeSheet.getByRole('button', { name: 'Vice Neon' }).click();
  await expect(themeSheet).toHaveCount(0);
  await expect(content).toHaveClass(/kvl-look-styled/);
  await expect(myPage.locator('.kvl-profile-header')).toHaveCSS('background-image', /linear-gradient/);
  // One frame only: the outline drawn inside, the touch area's border clear.
  expect(await touchBorderColor(myPage.getByRole('button', { name: 'Profile Theme' }))).toBe('rgba(0, 0, 0, 0)');

  // The service refuses a picture that is not https: the sheet is gone, the refusal is shown, the page keeps its look.
  await myPage.getByRole('button', { name: 'Profile Theme' }).click();
  await themeSheet.getByLabel('Custom Image URL').fill('http://pictures.example/me.jpg');
  await themeSheet.getByRole('button', { name: 'Apply' }).click();
  await expect(ann.page.getByText('Choose one of the backgrounds or paste an https:// image link.')).toBeVisible();

  await myPage.getByRole('button', { name: 'Profile Theme' }).click();
  await expect(themeSheet.getByRole('button', { name: 'Vice Neon' })).toHaveAttribute('aria-pressed', 'true');
  await themeSheet.getByRole('button', { name: 'Synthwave' }).click();
  await expect(content).toHaveAttribute('style', /static\/backgrounds\/synthwave-skyline\.jpg/);

  const song = myPage.getByTestId('profile-song');
  await expect(song.getByTestId('profile-song-line')).toHaveText('No song selected yet');
  await expect(song.getByTestId('song-toggle')).toHaveCount(0);
  await song.getByRole('button', { name: 'Change' }).click();
  const songSheet = ann.page.getByTestId('song-sheet');
  await expect(songSheet.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  await songSheet.getByRole('button', { name: 'Vice Synthwave' }).click();
  await expect(song.getByTestId('profile-song-line')).toHaveText('Vice Synthwave · Neon Arcade 1986');
  await expect(songSheet).toHaveCount(0);

  // A link the service refuses keeps the sheet open with the reason; the stored song stays.
  await song.getByRole('button', { name: 'Change' }).click();
  await songSheet.getByLabel('Custom Song URL').fill('http://soundcloud.com/artist/track');
  await songSheet.getByRole('button', { name: 'Save' }).click();
  await expect(songSheet.getByTestId('song-refusal')).toHaveText('Choose one of the built-in tracks or paste an https:// link.');
  await expect(songSheet.getByLabel('Custom Song URL')).toHaveValue('http://soundcloud.com/artist/track');
  await expect(song.getByTestId('profile-song-line')).toHaveText('Vice Synthwave · Neon Arcade 1986');
  await songSheet.getByRole('button', { name: 'Vice Synthwave' }).click();
  await expect(songSheet).toHaveCount(0);

  const created = await ann.context.request.post('/api/rooms', { data: { title: 'Ann plays' } });
  const roomId = ((await created.json()) as { room?: { id?: string } }).room?.id ?? '';
  await ann.page.goto(`/?room=${roomId}`);
  const field = ann.page.getByLabel('Send a message to the room...');
  await field.fill('come see my page');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');

  await bob.page.goto(`/?room=${roomId}`);
  const line = bob.page.getByTestId('chat-message').filter({ hasText: 'come see my page' });
  await line.getByText(ann.user.username).click();
  await bob.page.getByRole('button', { name: 'View Profile' }).click();
  const visit = bob.page.getByTestId('user-profile');
  await expect(visit.getByTestId('profile-bio')).toHaveText('Synthwave all night.');
  // Drawn over the room it was opened from, not under it (the room is inert then, so taps alone would not tell).
  const layers = await bob.page.evaluate(() => [document.querySelector('[data-testid="user-profile"]'), document.querySelector('.kvl-room')].map((node) => Number(node === null ? NaN : getComputedStyle(node).zIndex)));
  expect(layers[0]).toBeGreaterThan(layers[1] ?? Infinity);
  const visitContent = visit.locator('ion-content');
  await expect(visitContent).toHaveClass(/kvl-look-styled/);
  await expect(visitContent).toHaveAttribute('style', /static\/backgrounds\/synthwave-skyline\.jpg/);
  await expect(visit.locator('.kvl-profile-header')).toHaveCSS('background-image', /rgba\(46, 16, 101, 0\.45\)/);
  // The picture the page names is one the service really has.
  const picture = await bob.context.request.get('/static/backgrounds/synthwave-skyline.jpg');
  expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/jpeg']);
  expect(await touchBorderColor(visit.getByTestId('follow-button'))).toBe('rgba(0, 0, 0, 0)');
  // Text on the dressed page is light whatever the vibe.
  await expect(visit.getByTestId('profile-bio')).toHaveCSS('color', 'rgb(241, 245, 249)');

  const visitSong = visit.getByTestId('profile-song');
  await expect(visitSong.getByTestId('profile-song-line')).toHaveText('Vice Synthwave · Neon Arcade 1986');
  await expect(visitSong.getByRole('button', { name: 'Change' })).toHaveCount(0);
  await visitSong.getByTestId('song-toggle').click();
  await expect(visitSong.getByTestId('song-toggle')).toHaveText(/Stop/);
  // A sawtooth's loudest part is its note: one of the loop's four.
  await expect
    .poll(async () => (await loudestHeard(bob.page)).some((hz) => [220.0, 277.18, 329.63, 440.0].some((note) => Math.abs(hz - note) < 8)), { timeout: 15_000 })
    .toBe(true);
  expect(await contextStates(bob.page)).toEqual(['running']);
  // Volume all the way down silences the loop without stopping it.
  await visitSong.getByLabel('Volume').fill('0');
  await expect.poll(async () => (await loudestHeard(bob.page)).length, { timeout: 15_000 }).toBe(0);
  await expect(visitSong.getByTestId('song-toggle')).toHaveText(/Stop/);
  await visitSong.getByLabel('Volume').fill('60');
  await expect.poll(async () => (await loudestHeard(bob.page)).length, { timeout: 15_000 }).toBe(1);

  await visitSong.getByTestId('song-toggle').click();
  await expect(visitSong.getByTestId('song-toggle')).toHaveText(/Play/);
  await expect.poll(() => contextStates(bob.page)).toEqual(['closed']);

  // Playing again and leaving the page: the song ends with it.
  await visitSong.getByTestId('song-toggle').click();
  await expect.poll(async () => (await loudestHeard(bob.page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  await visit.getByRole('button', { name: 'Go Back' }).click();
  await expect(visit).toHaveCount(0);
  await expect.poll(() => contextStates(bob.page)).toEqual(['closed', 'closed']);

  await ann.context.close();
  await bob.context.close();
});

// Needs a service of its own because the player's origin is passed in as a setting when the
// service starts. Both servers belong to this test, so the finally block shuts them down even when
// a check fails.
test('a YouTube song plays in a titled frame at the embed height, and choosing a built-in track while it plays takes it away', async ({ browser }) => {
  const standIn = await startYtStandIn();
  standIn.videos.set('kvlsong1', { duration: 200 });
  const running = await startOwnService({ KINOVAL_PLATFORM_HOSTS: JSON.stringify({ youtubeSite: standIn.playerOrigin }) });
  try {
    const amy = await phone(browser, running.service.baseUrl, 'amy');
    await amy.page.goto('/');
    await nav(amy.page, 'My Page').click();
    const song = amy.page.getByTestId('my-page').getByTestId('profile-song');
    await song.getByRole('button', { name: 'Change' }).click();
    const sheet = amy.page.getByTestId('song-sheet');
    // The spaces around the link are deliberate: the line shown afterwards has to be the trimmed
    // address.
    await sheet.getByLabel('Custom Song URL').fill('  https://youtu.be/kvlsong1  ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(song.getByTestId('profile-song-line')).toHaveText('https://youtu.be/kvlsong1');

    await song.getByTestId('song-toggle').click();
    const frame = song.locator('iframe[title="Profile Song"]');
    await expect(frame).toHaveCount(1);
    // With 0 digits the comparison accepts a difference below 0.5, which leaves room for subpixel
    // layout.
    expect((await frame.boundingBox())?.height).toBeCloseTo(180, 0);
    // The outer frame and the player inside it carry the same title, so the inner one is looked up
    // within the outer one.
    const player = song.frameLocator('iframe[title="Profile Song"]').locator('iframe[title="Profile Song"]');
    await expect(player).toHaveAttribute('src', `${standIn.playerOrigin}/embed/kvlsong1?autoplay=1&playsinline=1&rel=0`);
    await expect(song.frameLocator('iframe[title="Profile Song"]').frameLocator('iframe').locator('#label')).toHaveText('stand-in kvlsong1');

    // The sheet still offers the link it was given; a built-in track replaces it and the player goes.
    await song.getByRole('button', { name: 'Change' }).click();
    await expect(sheet.getByLabel('Custom Song URL')).toHaveValue('https://youtu.be/kvlsong1');
    await sheet.getByRole('button', { name: 'Cosmic Drift' }).click();
    await expect(song.getByTestId('profile-song-line')).toHaveText('Cosmic Drift · Orbit Lounge');
    await expect(frame).toHaveCount(0);
    // Choosing a track while another song plays ends that song but does not start the new one.
    await expect(song.getByTestId('song-toggle')).toHaveText(/Play/);

    // Clear leaves no song and no button to play one.
    await song.getByRole('button', { name: 'Change' }).click();
    // The current song is now a built-in track, so the field no longer holds the earlier link.
    await expect(sheet.getByLabel('Custom Song URL')).toHaveValue('');
    await sheet.getByRole('button', { name: 'Clear' }).click();
    await expect(song.getByTestId('profile-song-line')).toHaveText('No song selected yet');
    await expect(song.getByTestId('song-toggle')).toHaveCount(0);
    await amy.context.close();
  } finally {
    await running.stop();
    await standIn.close();
  }
});
