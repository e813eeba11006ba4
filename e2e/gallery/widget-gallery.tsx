// A test-only page that draws the shared widgets with the cases the browser tests look at.
import { IonApp, IonInput, setupIonicReact } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppVibe, buildAppTheme } from '../../app/src/theme/app-theme.ts';
import { EmojiPickerButton } from '../../app/src/widgets/emoji-picker-button.tsx';
import { PlatformBadge } from '../../app/src/widgets/platform-badge.tsx';
import { UserAvatar } from '../../app/src/widgets/user-avatar.tsx';
import { WatchpartyIcon } from '../../app/src/widgets/watchparty-icon.tsx';
import '../../app/src/theme/global.css';

/**
 * The page is set up through its address: base, icon, remote and vibe can be given by the test,
 * and the first three fall back to the values below.
 */
const params = new URLSearchParams(location.search);
const baseUrl = params.get('base') ?? location.origin;
const uploaded = params.get('icon') ?? '/missing.png';
const remote = params.get('remote') ?? `${location.origin}/remote.png`;
/**
 * A path on the service meant to have no icon behind it, used to show what the widgets draw when
 * an image fails to load.
 */
const broken = '/api/rooms/icons/no-such-icon-here.png';
/**
 * The last two entries are edge cases: "Twitch" differs from the first entry only in its capital
 * letter, and "Somewhere" stands for a platform name the badge has no reason to know.
 */
const PLATFORMS = ['twitch', 'youtube', 'kick', 'soop', 'nimotv', 'niconico', 'bilibili', 'dailymotion', 'vimeo', 'trovo', 'Twitch', 'Somewhere'];

/**
 * The test id sits on the wrapper, so a test that reads the text of a case also gets the caption
 * under the widget.
 */
function Case({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div data-testid={id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 72 }}>
      {children}
      <span style={{ fontSize: 10, color: 'var(--kvl-text-muted)', textAlign: 'center' }}>{label}</span>
    </div>
  );
}

const row = { display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'flex-start' } as const;
const heading = { fontSize: 13, margin: '14px 0 8px', color: 'var(--kvl-text-main)' } as const;

function Avatars() {
  // Fills in one avatar case. A call without the last argument uses radius 22; the "radius 10"
  // case is the one that changes it.
  const avatar = (id: string, label: string, username: string, avatarColor: string, avatarUrl: string | null, radius = 22) => (
    <Case id={id} label={label}>
      <UserAvatar username={username} avatarColor={avatarColor} avatarUrl={avatarUrl} baseUrl={baseUrl} radius={radius} />
    </Case>
  );
  // Besides the ordinary pictures, these cases feed the widget input it has to cope with: a colour
  // that is not a hex value, an empty name, a preset holding nothing but spaces, and addresses
  // with the javascript: and data: schemes.
  return (
    <section>
      <h2 style={heading}>UserAvatar</h2>
      <div style={row}>
        {avatar('avatar-fox', 'preset fox', 'mika', '#F97316', 'preset:🦊')}
        {avatar('avatar-bad-colour', 'bad colour', 'zoe', 'purple', null)}
        {avatar('avatar-uploaded', 'service path', 'uma', '#22C55E', uploaded)}
        {avatar('avatar-remote', 'web address', 'rex', '#A855F7', remote)}
        {avatar('avatar-broken', 'unreachable', 'bo', '#EAB308', broken)}
        {avatar('avatar-nameless', 'no name', '', '#64748B', '')}
        {avatar('avatar-script', 'javascript:', 'jay', '#EC4899', 'javascript:alert(1)')}
        {avatar('avatar-data', 'data:', 'dee', '#14B8A6', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=')}
        {avatar('avatar-empty-preset', 'empty preset', 'pia', '#F43F5E', 'preset:  ')}
        {avatar('avatar-small', 'radius 10', 'sam', '#0EA5E9', null, 10)}
      </div>
    </section>
  );
}

function Icons() {
  // The fallback person is the same in all cases, so differences between the icons come from the
  // icon value and the size alone.
  const icon = (id: string, label: string, iconValue: string | null, iconSize = 36) => (
    <Case id={id} label={label}>
      <WatchpartyIcon
        iconValue={iconValue}
        fallbackUsername="hana"
        fallbackAvatarColor="#6366F1"
        fallbackAvatarUrl={null}
        baseUrl={baseUrl}
        iconSize={iconSize}
      />
    </Case>
  );
  // Covers a missing value, a preset prefix with nothing after it, and a preset with spaces around
  // it, next to service paths, web addresses and a javascript: address.
  return (
    <section>
      <h2 style={heading}>WatchpartyIcon</h2>
      <div style={row}>
        {icon('icon-empty', 'host avatar', null)}
        {icon('icon-bare-preset', '"preset:"', 'preset:')}
        {icon('icon-preset', 'preset', ' preset:🎬 ')}
        {icon('icon-uploaded', 'service path', uploaded)}
        {icon('icon-remote', 'web address', remote)}
        {icon('icon-broken', 'broken', broken)}
        {icon('icon-script', 'javascript:', 'javascript:alert(1)')}
        {icon('icon-small', 'size 22', 'preset:🎮', 22)}
      </div>
    </section>
  );
}

function Badges() {
  // Key and test id use the name exactly as written, so "twitch" and "Twitch" stay two separate
  // badges, found as badge-twitch and badge-Twitch.
  return (
    <section>
      <h2 style={heading}>PlatformBadge</h2>
      <div style={{ ...row, gap: 6 }}>
        {PLATFORMS.map((platform) => (
          <span key={platform} data-testid={`badge-${platform}`}>
            <PlatformBadge platform={platform} />
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * The zero minimum width lets a field shrink inside its flex row; without it, the input's own
 * default width could push the picker button out of a narrow page.
 */
const fieldStyle = {
  flex: 1,
  minWidth: 0,
  height: 38,
  padding: '0 12px',
  borderRadius: 10,
  border: '1px solid var(--kvl-border)',
  background: 'var(--kvl-bg-root)',
  color: 'var(--kvl-text-main)',
  font: 'inherit',
  fontSize: 14,
} as const;

/**
 * Tries the picker on three kinds of field: a plain input, an Ionic input and a textarea. Each
 * field is controlled by React state, and the hidden output beside it repeats that state, so a
 * test can tell text that reached the state from text that merely appears in the element.
 */
function EmojiFields() {
  const [plain, setPlain] = useState('hello world');
  const [ionic, setIonic] = useState('good game');
  const [fresh, setFresh] = useState('never focused');
  const plainRef = useRef<HTMLInputElement>(null);
  // Refers to the Ionic host element and not to the native input inside it, so the picker is
  // handed a different kind of element here than in the other two cases.
  const ionicRef = useRef<HTMLIonInputElement>(null);
  const freshRef = useRef<HTMLTextAreaElement>(null);
  // The disabled button in the last row is wired to the textarea's ref and setter, not to the
  // signed-out input beside it. If it did insert something, the change would show in
  // emoji-fresh-state.
  return (
    <section>
      <h2 style={heading}>EmojiPickerButton</h2>
      <div data-testid="emoji-plain" style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <input ref={plainRef} aria-label="plain field" style={fieldStyle} value={plain} onChange={(e) => setPlain(e.target.value)} />
        <EmojiPickerButton field={plainRef} onChange={setPlain} />
        <output data-testid="emoji-plain-state" hidden>{plain}</output>
      </div>
      <div data-testid="emoji-ionic" style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <IonInput
          ref={ionicRef}
          aria-label="ionic field"
          fill="outline"
          value={ionic}
          onIonInput={(e) => setIonic(String(e.detail.value ?? ''))}
        />
        <EmojiPickerButton field={ionicRef} onChange={setIonic} />
        <output data-testid="emoji-ionic-state" hidden>{ionic}</output>
      </div>
      <div data-testid="emoji-fresh" style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <textarea
          ref={freshRef}
          aria-label="fresh field"
          rows={1}
          style={{ ...fieldStyle, paddingTop: 9, resize: 'none' }}
          value={fresh}
          onChange={(e) => setFresh(e.target.value)}
        />
        <EmojiPickerButton field={freshRef} onChange={setFresh} />
        <output data-testid="emoji-fresh-state" hidden>{fresh}</output>
      </div>
      <div data-testid="emoji-disabled" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input aria-label="signed-out field" style={fieldStyle} disabled placeholder="Sign in to chat" />
        <EmojiPickerButton field={freshRef} onChange={setFresh} enabled={false} />
      </div>
    </section>
  );
}

/**
 * The inner div does the scrolling, because Ionic's styles keep the page body itself from
 * scrolling and the lower sections would otherwise be out of reach.
 */
function Gallery() {
  return (
    <IonApp>
      <div style={{ padding: 14, overflowY: 'auto', height: '100%', color: 'var(--kvl-text-main)', background: 'var(--kvl-bg-root)' }}>
        <Avatars />
        <Icons />
        <Badges />
        <EmojiFields />
      </div>
    </IonApp>
  );
}

// Must run before the first render. Fixing the Material Design mode keeps Ionic from choosing a
// look by device, so the widgets are drawn the same way wherever the tests run.
setupIonicReact({ mode: 'md' });
// Themes the root element before anything is drawn, since the inline styles above refer to --kvl-
// variables. Without a vibe in the address, fromId receives null.
buildAppTheme(AppVibe.fromId(params.get('vibe')), document.documentElement);
const container = document.getElementById('root');
// Stops with a clear message if the HTML page and this script don't match, and narrows the type
// for createRoot.
if (container === null) throw new Error('The page has no #root element.');
createRoot(container).render(<Gallery />);
