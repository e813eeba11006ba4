/*
 * Presentational pieces of a profile page: the two follow counts and one post on the wall. Neither
 * keeps state or calls the service; data comes in through props and clicks go out through optional
 * callbacks. Leaving a callback out turns the action off: without `onOpen` the count buttons are
 * disabled, and without `onDelete` a post has no delete button.
 */
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { WallPost } from '../../models/models.ts';
import { tr, trParams } from '../../services/i18n.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { followerLabelKey } from './wall-reason.ts';

/** The two counts; each opens that list of the page's user when `onOpen` is given. */
export function CountChips({ followers, following, onOpen }: { followers: number; following: number; onOpen?: (mode: 'followers' | 'following') => void }) {
  return (
    <div className="kvl-profile-chips">
      <button type="button" className="kvl-profile-chip" data-testid="follower-count" disabled={onOpen === undefined} onClick={() => onOpen?.('followers')}>
        {trParams(followerLabelKey(followers), { n: String(followers) })}
      </button>
      <button type="button" className="kvl-profile-chip" data-testid="following-count" disabled={onOpen === undefined} onClick={() => onOpen?.('following')}>
        {trParams('profile.following_count', { n: String(following) })}
      </button>
    </div>
  );
}

/**
 * Author name and text both pass through cleanDisplayText before they are drawn. A click on delete
 * changes nothing here: the row goes once the caller renders a list without this post.
 */
export function WallPostRow({ post, baseUrl, onDelete }: { post: WallPost; baseUrl: string; onDelete?: () => void }) {
  return (
    <div className="kvl-wall-post" data-testid="wall-post">
      <UserAvatar username={post.author_username} avatarColor={post.author_avatar_color} avatarUrl={post.author_avatar_url} baseUrl={baseUrl} radius={13} />
      <div className="kvl-wall-post-body">
        <b className="kvl-ellipsis">{cleanDisplayText(post.author_username)}</b>
        <p>{cleanDisplayText(post.content)}</p>
      </div>
      {onDelete !== undefined && (
        <button type="button" className="kvl-wall-delete" aria-label={tr('common.delete')} onClick={onDelete}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
