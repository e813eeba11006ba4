/**
 * The English texts the service's page draws before any script runs, under
 * the keys the app's English table holds them by. Only English: the page
 * draws texts for a visitor whose app starts in English, and none otherwise.
 */
export const frameTexts = {
  'browse.live_rooms': 'Live Watchparties',
  'slot.waiting_host': 'Waiting for the host to start a stream…',
  'room.host_discord_signin': 'Hosting from Discord? Sign in to add streams.',
  'slot.continue_signin': 'Continue with Discord / Sign In',
  'room.no_stream_slot': 'No stream active in this slot',
  'card.watching': '● {n} watching',
  'card.live': '● LIVE',
  'card.waiting': 'Waiting for a stream',
  'card.mature': '18+',
  'card.ai_host': '(AI Host)',
} as const;
