import { categoryTheme } from 'kinoval-protocol/category-themes';
import { cleanDisplayText } from 'kinoval-protocol/clean-display-text';
import { liveFirst, stageHasStream } from 'kinoval-protocol/discover-order';
import { frameTexts } from 'kinoval-protocol/frame-texts';
import { escapeHtml } from './html-text.ts';
import type { RoomJson } from './room-json.ts';

// Discover's first cards as the page draws them before any script: the same
// rooms in the same order and boxes as the app's first list, so its pictures
// are on screen early and the app's cards land exactly over them.

/** As many cards as a tall phone or a wide tablet shows before any scrolling. */
const CARDS_DRAWN = 6;
/** Their pictures load first, and at high priority. */
const PICTURES_FIRST = 2;

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** A user's colour exactly as stored when it is a plain hex colour; the accent otherwise (it goes into a style rule). */
function avatarColor(text: string): string {
  return /^#[0-9a-f]{6}$/i.test(text.trim()) ? text.trim() : '#0ea5e9';
}

/** The first letter the app's avatar shows, or none when the host has a picture the page does not draw. */
function avatarInitial(room: RoomJson): string {
  if ((room.host_avatar_url ?? '').trim() !== '') return '';
  const first = new Intl.Segmenter().segment(room.host_username.trim())[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment.toUpperCase();
}

function statusPill(room: RoomJson): string {
  if (!stageHasStream(room)) return `<span class="kvl-ff-badge kvl-ff-waiting">${frameTexts['card.waiting']}</span>`;
  const label = room.viewer_count < 1 ? frameTexts['card.live'] : frameTexts['card.watching'].replace('{n}', String(room.viewer_count));
  return `<span class="kvl-ff-badge">${escapeHtml(label)}</span>`;
}

/** One card; its texts only when the app starts in English (a blank line of the same height otherwise). */
function card(room: RoomJson, index: number, english: boolean): string {
  const picture = categoryTheme(room.category).imagePath;
  const priority = index < PICTURES_FIRST ? ' fetchpriority="high"' : '';
  const img = picture === null ? '' : `<img src="${escapeHtml(picture)}" alt="" decoding="async"${priority}>`;
  const pills = english ? `${statusPill(room)}${room.is_mature ? `<span class="kvl-ff-badge kvl-ff-mature">${frameTexts['card.mature']}</span>` : ''}` : '';
  const icon = (room.icon_url ?? '').trim() === '' ? '' : '<i class="kvl-ff-rc-icon"></i>';
  const description = cleanDisplayText(room.description);
  const guild = room.discord_guild_name ?? '';
  const tags = room.tags.slice(0, 3).map((tag) => `<span>#${escapeHtml(cleanDisplayText(tag))}</span>`).join('');
  const host = `${room.category === '' ? '' : `${room.category} · `}${room.host_username}${room.host_is_ai ? ` ${frameTexts['card.ai_host']}` : ''}`;
  return (
    `<div class="kvl-ff-rc kvl-ff-rc${index}"><div class="kvl-ff-rc-banner">${img}<span class="kvl-ff-rc-shade"></span><span class="kvl-ff-rc-pills">${pills}</span></div>` +
    `<div class="kvl-ff-rc-body"><div class="kvl-ff-rc-title-row">${icon}<span class="kvl-ff-rc-title">${escapeHtml(cleanDisplayText(room.title))}</span></div>` +
    (description === '' ? '' : `<span class="kvl-ff-rc-description">${escapeHtml(description)}</span>`) +
    (cleanDisplayText(guild) === '' ? '' : '<span class="kvl-ff-rc-synced">&nbsp;</span>') +
    (tags === '' ? '' : `<span class="kvl-ff-rc-tags">${tags}</span>`) +
    `<span class="kvl-ff-rc-host-row"><span class="kvl-ff-rc-avatar">${escapeHtml(avatarInitial(room))}</span><span class="kvl-ff-rc-host">${english ? escapeHtml(host) : '&nbsp;'}</span></span></div></div>`
  );
}

/** Each card's gradient and its host's colour, as rules: the page's policy takes no style attributes. */
function cardColours(rooms: readonly RoomJson[]): string {
  return rooms
    .map((room, index) => {
      const gradient = categoryTheme(room.category).colors.map(css).join(',');
      return `.kvl-ff-rc${index} .kvl-ff-rc-banner{background:linear-gradient(135deg,${gradient})}.kvl-ff-rc${index} .kvl-ff-rc-avatar{background:${avatarColor(room.host_avatar_color)}}`;
    })
    .join('');
}

export interface DiscoverCards {
  readonly html: string;
  readonly style: string;
}

/**
 * The Live Watchparties section as a guest's Discover first shows it, from
 * the rooms `/api/rooms` answers; null when there are none (the app then
 * shows its empty screen, which the frame does not try to match).
 */
export function discoverCards(listed: readonly RoomJson[], english: boolean): DiscoverCards | null {
  if (listed.length === 0) return null;
  const rooms = liveFirst(listed).slice(0, CARDS_DRAWN);
  const heading = english ? `${frameTexts['browse.live_rooms']} <span>(${listed.length})</span>` : '&nbsp;';
  return {
    html:
      `<div class="kvl-ff-section">${heading}</div>` +
      '<div class="kvl-ff-filters"><span class="kvl-ff-chips"><i></i><i></i><i></i><i></i><i></i></span><i class="kvl-ff-sources"></i></div>' +
      `<div class="kvl-ff-grid">${rooms.map((room, index) => card(room, index, english)).join('')}</div>`,
    style: cardColours(rooms),
  };
}
