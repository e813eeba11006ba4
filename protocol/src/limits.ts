/**
 * Bounds the app and the service both hold to. The service enforces them; the
 * app uses them to stop a field before the service would refuse it. Lengths
 * are in characters, after trimming.
 */

/** Room and lobby chat lines. */
export const CHAT_MAX_LENGTH = 500;

export const ROOM_TITLE_MIN = 2;
export const ROOM_TITLE_MAX = 80;
export const ROOM_DESCRIPTION_MAX = 300;
export const ROOM_CATEGORY_MAX = 60;
export const ROOM_TAGS_MAX = 6;
export const ROOM_TAG_MAX = 30;
/** What the AI co-host is told to look for. */
export const AI_PROMPT_MAX = 240;
/** A room's queue holds at most this many streams. */
export const ROOM_QUEUE_MAX = 50;

/** Socket frames above this are dropped unread; chat and sync reports are far smaller. */
export const MAX_FRAME_BYTES = 16 * 1024;
/** Longer than any stream runs; a reported position past it is a broken report. */
export const MAX_POSITION_SECONDS = 1e9;
/** A presence frame names at most this many people; the count is always whole. */
export const PRESENCE_LIST_CAP = 24;
/** The stage slots a screen share may take, from 0. */
export const SHARE_SLOT_MAX = 5;
/** A session description for one video track is a few kilobytes; the frame limit bounds it anyway. */
export const SIGNAL_SDP_MAX = 12_000;
export const SIGNAL_CANDIDATE_MAX = 1_000;
