import type { DiscoverCards } from './first-frame-cards.ts';
import { frameTexts } from 'kinoval-protocol/frame-texts';
import { VIEWER_TEXTS } from 'kinoval-protocol/viewer-texts';
import { escapeHtml } from './html-text.ts';

// The first screen's frame, drawn by the page itself before any script runs:
// the shell's bars, its tabs and card placeholders, or an invite link's room,
// in the vibe the visitor last chose. The app lays itself out under it and
// lifts it once its own first screen is on screen (see the app's main.tsx).

export { LANG_COOKIE, VIBE_COOKIE } from 'kinoval-protocol/page-cookies';

export type FrameVibe = 'moonlight' | 'daylight';

export function frameVibe(cookie: string | undefined): FrameVibe {
  return cookie === 'daylight' ? 'daylight' : 'moonlight';
}

const APP_LANGUAGES = new Set(Object.keys(VIEWER_TEXTS));

/**
 * Whether the app starts in English for this visitor, as the app decides it:
 * the language it last chose, else the browser's first one when the app has
 * it, else English. Not knowing the browser's says no: the page then draws
 * no texts rather than ones in the wrong language.
 */
export function startsInEnglish(langCookie: string | undefined, acceptLanguage: string | undefined): boolean {
  const chosen = (langCookie ?? '').trim().toLowerCase();
  if (APP_LANGUAGES.has(chosen)) return chosen === 'en';
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  if (first === '' || first === '*') return false;
  let language: string;
  try {
    language = new Intl.Locale(first.replaceAll('_', '-')).language.toLowerCase();
  } catch {
    return false;
  }
  return language === 'en' || !APP_LANGUAGES.has(language);
}

/** What an invite link's frame may show: a public room's title, or nothing of the room. */
export interface RoomFrame {
  readonly id: string;
  readonly title: string | null;
  /** A public room that asks nothing before it opens (no 18+ question): the app may join it with the page. */
  readonly joinAtOnce?: boolean;
  /**
   * What such a room's empty stage says to this visitor, when the app starts
   * in English: a guest is asked to sign in (`waiting`), a viewer who may not
   * add streams is told none plays (`empty`). Nothing for anyone else.
   */
  readonly stage?: 'waiting' | 'empty' | null;
}

const SURFACE: Record<FrameVibe, string> = { moonlight: '#121821', daylight: '#ffffff' };

// The shell's measures (top bar 56 px, bottom bar 62 px, the Discover tab's boxes and
// cards; the room's 48 px bar, 16:9 stage and 48 px tabs, its side panel in landscape).
// The page's colour scheme is a rule here, not a style attribute: the page's policy lets only its own style elements through.
// It paints before the app's stylesheet arrives, and looks the same once it has.
const STYLE = `<style>
html{color-scheme:dark}html[data-vibe=daylight]{color-scheme:light}
.kvl-ff{--ff-root:#0b0f14;--ff-surface:#121821;--ff-elevated:#19222e;--ff-border:#263344;--ff-text:#f1f5f9;--ff-muted:#94a3b8;--ff-accent:#0ea5e9;
position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;overflow:hidden;background:var(--ff-root);color:var(--ff-text);
font-family:Inter,Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;transition:opacity .12s ease-out}
html[data-vibe=daylight] .kvl-ff{--ff-root:#f3f6fa;--ff-surface:#fff;--ff-elevated:#e8eef6;--ff-border:#d0dce8;--ff-text:#0f172a;--ff-muted:#475569;--ff-accent:#0284c7}
.kvl-ff *{box-sizing:border-box}
.kvl-ff-gone{opacity:0;pointer-events:none}
.kvl-ff i{display:block;border-radius:8px;background:var(--ff-elevated)}
.kvl-ff-top{flex:none;height:56px;display:flex;align-items:center;gap:14px;padding:0 16px;background:var(--ff-surface);border-bottom:1px solid var(--ff-border);box-sizing:border-box}
.kvl-ff-top .kvl-ff-icon{width:22px;height:18px;border-radius:3px}
.kvl-ff-logo{width:26px;height:26px;border-radius:7px;background:linear-gradient(135deg,#0ea5e9,#a855f7);margin-left:16px}
.kvl-ff-brand{font-size:20px;font-weight:700;letter-spacing:.01em}
.kvl-ff-top .kvl-ff-pill{margin-left:auto;width:150px;height:22px}
.kvl-ff-body{flex:1;min-height:0;overflow:hidden}
.kvl-ff-inner{max-width:980px;margin:0 auto;padding:14px 14px 24px;display:flex;flex-direction:column;gap:14px}
.kvl-ff-disc{display:flex;flex-direction:column;gap:14px}
.kvl-ff-searchbox{height:58px;padding:8px}
.kvl-ff-search{height:42px;border-radius:10px;background:var(--ff-surface)!important;border:1px solid var(--ff-border)}
.kvl-ff-invite{height:52px;border-radius:10px;background:var(--ff-surface)!important;border:1px solid var(--ff-border)}
.kvl-ff-heading{width:190px;height:18px;margin-top:14px}
.kvl-ff-chips{display:flex;gap:8px}.kvl-ff-chips i{flex:none;width:90px;height:32px;border-radius:16px}.kvl-ff-chips i:first-child{width:44px}
.kvl-ff-cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:12px}
.kvl-ff-section{margin:14px 0 8px;font-size:.9375rem;font-weight:700}.kvl-ff-section span{color:var(--ff-muted);font-weight:500}
.kvl-ff-filters{height:71px;margin-bottom:10px;display:flex;flex-direction:column;gap:8px}.kvl-ff .kvl-ff-sources{width:250px;height:30px;border-radius:15px}
.kvl-ff-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:12px}
.kvl-ff-rc{display:flex;flex-direction:column;overflow:hidden;border-radius:14px;background:var(--ff-surface);border:1px solid var(--ff-border)}
.kvl-ff-rc-banner{position:relative;height:122px;flex:none;overflow:hidden}
.kvl-ff-rc-banner img,.kvl-ff-rc-shade{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.kvl-ff-rc-shade{background:linear-gradient(180deg,rgb(0 0 0/.42) 0%,rgb(0 0 0/.25) 45%,rgb(0 0 0/.84) 100%)}
.kvl-ff-rc-pills{position:absolute;inset:10px;display:flex;flex-wrap:wrap;gap:4px 5px;align-items:flex-start;align-content:flex-start}
.kvl-ff-badge{display:inline-flex;align-items:center;padding:2px 7px;border-radius:999px;font-size:.6875rem;line-height:1.35;white-space:nowrap;background:rgb(0 0 0/.72);border:1px solid rgb(239 68 68/.75);color:#fca5a5;font-weight:800}
.kvl-ff-badge.kvl-ff-waiting{border-color:rgb(255 255 255/.25);color:#e2e8f0;font-weight:600}.kvl-ff-badge.kvl-ff-mature{border-color:rgb(251 191 36/.75);color:#fde68a}
.kvl-ff-rc-body{display:flex;flex-direction:column;gap:6px;padding:14px;min-width:0}
.kvl-ff-rc-title-row{display:flex;align-items:flex-start;gap:6px;min-width:0}.kvl-ff .kvl-ff-rc-icon{flex:none;width:22px;height:22px;border-radius:6px}
.kvl-ff-rc-title{font-size:.9688rem;font-weight:700;line-height:1.3;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:4;overflow-wrap:anywhere}
.kvl-ff-rc-description{color:var(--ff-muted);font-size:.7812rem;line-height:1.35;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2}
.kvl-ff-rc-synced{font-size:.75rem;white-space:nowrap}
.kvl-ff-rc-tags{display:flex;gap:6px;flex-wrap:wrap}.kvl-ff-rc-tags span{padding:2px 8px;border-radius:999px;background:var(--ff-elevated);color:var(--ff-muted);font-size:.6875rem}
.kvl-ff-rc-host-row{display:flex;align-items:center;gap:8px;min-width:0}
.kvl-ff-rc-avatar{flex:none;width:20px;height:20px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;color:#fff;font-weight:700;font-size:8.5px;line-height:1}
.kvl-ff-rc-host{flex:1 1 auto;min-width:0;color:var(--ff-muted);font-size:.75rem;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kvl-ff-card{height:198px;border-radius:12px;border:1px solid var(--ff-border);background:var(--ff-surface);overflow:hidden}
.kvl-ff-card .kvl-ff-thumb{height:122px;border-radius:0}
.kvl-ff-card .kvl-ff-line{height:16px;width:60%;margin:16px 14px 10px}.kvl-ff-card .kvl-ff-line+.kvl-ff-line{width:45%;height:12px;margin-top:0}
.kvl-ff-nav{flex:none;height:62px;display:grid;grid-template-columns:repeat(5,1fr);align-items:center;justify-items:center;background:var(--ff-surface);border-top:1px solid var(--ff-border);box-sizing:border-box;padding-bottom:env(safe-area-inset-bottom)}
.kvl-ff-nav i{width:24px;height:24px;border-radius:6px}.kvl-ff-nav .kvl-ff-host{width:44px;height:26px;border-radius:13px;background:var(--ff-accent)}
.kvl-ff-room{flex:1;display:flex;flex-direction:column;min-height:0}
.kvl-ff-rbar{flex:none;display:flex;flex-direction:column;padding:env(safe-area-inset-top) 4px 0;background:var(--ff-surface);border-bottom:1px solid var(--ff-border)}
.kvl-ff-rrow{height:48px;display:flex;align-items:center;padding-left:12px}.kvl-ff-rrow .kvl-ff-icon{width:22px;height:18px;border-radius:3px}
.kvl-ff-title{height:24px;margin-top:2px;padding:0 10px;font-size:.9375rem;font-weight:700;line-height:18px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kvl-ff-room i.kvl-ff-title{width:110px;height:18px;margin:2px 10px 6px;padding:0}
.kvl-ff-stage{flex:none;aspect-ratio:16/9;display:flex;overflow:hidden;background:radial-gradient(circle at center,#141826 0%,#090b11 95%);color:#e5e7eb}
.kvl-ff-stage-inner{margin:auto;padding:14px;display:flex;flex-direction:column;align-items:center;gap:8px;text-align:center}
.kvl-ff-stage-line{margin:0;font-weight:600;font-size:.875rem}.kvl-ff-stage-sub{margin:0;font-size:.7812rem;color:#9ca3af}
.kvl-ff-stage-button{display:inline-flex;align-items:center;gap:5px;border:1px solid transparent;border-radius:10px;padding:8px 14px;font-weight:700;font-size:.8438rem;white-space:nowrap;color:#fff;background:#0b7eb2}
html[data-vibe=daylight] .kvl-ff-stage-button{background:#027dbc}.kvl-ff .kvl-ff-stage-button i{width:13.5px;height:13.5px;background:none}
.kvl-ff-side{flex:1;display:flex;flex-direction:column;min-height:0;background:var(--ff-root)}
.kvl-ff-tabs{flex:none;height:49px;display:flex;align-items:center;justify-content:space-around;background:var(--ff-surface);border-bottom:1px solid var(--ff-border)}.kvl-ff-tabs i{width:90px;height:14px}
.kvl-ff-chat{flex:1}
.kvl-ff-say{flex:none;height:34px;margin:8px 10px;border-radius:10px;border:1px solid var(--ff-border)}
@media (orientation:landscape) and (max-height:500px){.kvl-ff>.kvl-ff-top{height:48px}.kvl-ff-nav{height:49px}.kvl-ff-disc{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);align-items:center;gap:10px}}
@media (orientation:landscape){.kvl-ff-room{flex-direction:row}.kvl-ff-rbar{display:none}.kvl-ff-stage{flex:1;min-width:0;aspect-ratio:auto}.kvl-ff-side{flex:none;width:clamp(220px,max(30vw,14rem),max(290px,min(14rem,45vw)));border-left:1px solid var(--ff-border)}.kvl-ff-tabs{height:44px}.kvl-ff-tabs i{width:44px}}
</style>`;

const repeat = (count: number, html: string) => html.repeat(count);

/** The shell with Discover's first cards when they are given, placeholders for them otherwise. */
function shellFrame(cards: DiscoverCards | null): string {
  const card = '<div class="kvl-ff-card"><i class="kvl-ff-thumb"></i><i class="kvl-ff-line"></i><i class="kvl-ff-line"></i></div>';
  const live = cards?.html ?? `<i class="kvl-ff-heading"></i><div class="kvl-ff-chips">${repeat(4, '<i></i>')}</div><div class="kvl-ff-cards">${repeat(6, card)}</div>`;
  return (
    '<div class="kvl-ff-top"><i class="kvl-ff-icon"></i><span class="kvl-ff-logo"></span><span class="kvl-ff-brand">Kinoval</span><i class="kvl-ff-pill"></i></div>' +
    `<div class="kvl-ff-body"><div class="kvl-ff-inner"><div class="kvl-ff-disc"><div class="kvl-ff-searchbox"><i class="kvl-ff-search"></i></div><i class="kvl-ff-invite"></i></div><div class="kvl-ff-live">${live}</div></div></div>` +
    '<div class="kvl-ff-nav"><i></i><i></i><span class="kvl-ff-host"></span><i></i><i></i></div>'
  );
}

/** What the stage first shows, drawn only in English and only where the app shows just these lines. */
function stageLines(stage: RoomFrame['stage']): string {
  if (stage === 'waiting') {
    return (
      `<p class="kvl-ff-stage-line">${frameTexts['slot.waiting_host']}</p><p class="kvl-ff-stage-sub">${frameTexts['room.host_discord_signin']}</p>` +
      `<span class="kvl-ff-stage-button"><i></i>${frameTexts['slot.continue_signin']}</span>`
    );
  }
  return stage === 'empty' ? `<p class="kvl-ff-stage-line">${frameTexts['room.no_stream_slot']}</p>` : '';
}

function roomFrame(room: RoomFrame): string {
  const title = room.title === null ? '<i class="kvl-ff-title"></i>' : `<span class="kvl-ff-title">${escapeHtml(room.title)}</span>`;
  return (
    '<div class="kvl-ff-room">' +
    `<div class="kvl-ff-rbar"><div class="kvl-ff-rrow"><i class="kvl-ff-icon"></i></div>${title}</div>` +
    `<div class="kvl-ff-stage"><div class="kvl-ff-stage-inner">${stageLines(room.stage)}</div></div>` +
    `<div class="kvl-ff-side"><div class="kvl-ff-tabs">${repeat(3, '<i></i>')}</div><div class="kvl-ff-chat"></div><i class="kvl-ff-say"></i></div>` +
    '</div>'
  );
}

/** A request the page starts itself while the app's script is on its way; the app's own request for it takes the answer up. */
const early = (path: string) => `<link rel="preload" as="fetch" crossorigin="use-credentials" href="${escapeHtml(path)}">`;

/** The first screen's requests: who is signed in, then the categories and the live rooms. */
const SHELL_LINKS = early('/api/auth/me') + early('/api/categories') + early('/api/rooms');

/**
 * An invite link's requests: who is signed in, the room's detail and the
 * room screen's code, `roomCode`. A room to join at once is named for the
 * app's first script, which opens its socket then.
 */
function earlyRoomLinks(room: RoomFrame, roomCode: string): string {
  const join = room.joinAtOnce === true ? `<meta name="kvl-join-room" content="${escapeHtml(room.id)}">` : '';
  return `${early('/api/auth/me')}${early(`/api/rooms/${encodeURIComponent(room.id)}`)}${join}${roomCode}`;
}

const MODULE_SCRIPT = /<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/gi;
const MODULE_PRELOAD = /<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>/gi;

/** The longest the scripts wait for the first cards' pictures: one that hangs must not hold the app back. */
const LONGEST_WAIT_MS = 1500;

/**
 * The app's scripts (`main` and, on an invite link, the room's code), asked
 * for once the frame is on screen rather than while the page is read: the
 * frame's few bytes (and its first pictures) come first on a slow line, and
 * the scripts follow a frame later. A tab in the background paints no
 * frames: the timer starts them there.
 */
function scriptsAfterPaint(scripts: readonly string[], preloads: readonly string[]): string {
  if (scripts.length === 0 && preloads.length === 0) return '';
  const add = (kind: string, href: string) =>
    kind === 'script'
      ? `s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=${JSON.stringify(href)};document.head.append(s);`
      : `s=document.createElement("link");s.rel="modulepreload";s.crossOrigin="";s.href=${JSON.stringify(href)};document.head.append(s);`;
  // The app's own script first; what it imports, and the room's code, after it, each once.
  const rest = [...new Set(preloads)].filter((href) => !scripts.includes(href));
  const body = [...scripts.map((href) => add('script', href)), ...rest.map((href) => add('preload', href))].join('');
  // With cards drawn, they wait for the first ones' pictures too (the biggest thing the frame draws); then a frame on.
  const waits = 'var p=[].slice.call(document.querySelectorAll("#kvl-first-frame img[fetchpriority=high]")),left=p.length;';
  const later = 'function later(){if(document.hidden)go();else requestAnimationFrame(function(){setTimeout(go)})}';
  // Loaded is not yet drawn: a picture decoded is, on the next frame.
  const pictures = 'if(left===0)later();else p.forEach(function(i){i.decode().then(settle,settle)});function settle(){if(--left===0)later()}';
  const timers = `setTimeout(go,p.length===0?100:${LONGEST_WAIT_MS});`;
  return `<script>(function(){var done=false,s;function go(){if(done)return;done=true;${body}}${waits}${later}${pictures}${timers}})()</script>`;
}

/**
 * The page with its frame: the home shell's (with Discover's first `cards`
 * when given), or an invite link's room when `room` is given. The app
 * lifts it once the element `data-until` names is on screen.
 */
export function withFirstFrame(page: string, vibe: FrameVibe, room: RoomFrame | null, roomCode = '', cards: DiscoverCards | null = null): string {
  // Drawn cards stay until the app's own list (or what it shows instead) is on screen, not its spinner.
  const until = room !== null ? '[data-testid="room-screen"]' : cards !== null ? '.kvl-room-card, .kvl-tab-empty, .kvl-load-error' : '.kvl-bottom-nav';
  const frame = `<div id="kvl-first-frame" class="kvl-ff" data-until='${until}' aria-hidden="true">${room === null ? shellFrame(cards) : roomFrame(room)}</div>`;
  const cardStyle = room === null && cards !== null ? `<style>${cards.style}</style>` : '';
  const head = `${room === null ? SHELL_LINKS : earlyRoomLinks(room, roomCode)}${STYLE}${cardStyle}`;
  const scripts = [...page.matchAll(MODULE_SCRIPT)].map((match) => match[1]!);
  const preloads = [...(page + head).matchAll(MODULE_PRELOAD)].map((match) => match[1]!);
  return page
    .replace(MODULE_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace(/<html\b[^>]*>/i, `<html lang="en" data-vibe="${vibe}">`)
    // The app's stylesheet would hold the frame's paint until it arrived: fetched at once, put in place by the app.
    .replace(/<link rel="stylesheet"([^>]*)>/gi, '<link rel="preload" as="style" data-kvl-app-style$1>')
    .replace(/(<meta name="theme-color" content=")[^"]*"/i, `$1${SURFACE[vibe]}"`)
    .replace('</head>', `${head.replace(MODULE_PRELOAD, '')}</head>`)
    .replace(/<body([^>]*)>/i, `<body$1>${frame}${scriptsAfterPaint(scripts, preloads)}`);
}
