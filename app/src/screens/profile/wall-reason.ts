import { tr } from '../../services/i18n.ts';

const KNOWN_REASONS: Readonly<Record<string, string>> = {
  'Only the page owner can post on this wall.': 'profile.cannot_post_owner',
  "Only friends can post on this user's wall.": 'profile.cannot_post_friends',
};

/** The service's two known refusals in the current language; any other text as it came. */
export function localizeWallReason(text: string): string {
  const key = KNOWN_REASONS[text];
  return key === undefined ? text : tr(key);
}

export function followerLabelKey(count: number): string {
  return count === 1 ? 'profile.follower_one' : 'profile.follower_many';
}
