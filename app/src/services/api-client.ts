import type { JsonMap } from '../models/json.ts';
import { SocialApi } from './api-social.ts';
import release from '../../release.json' with { type: 'json' };

export { type ApiClientOptions, type ApiClientSnapshot, ApiException, type HttpMethod, type PickedFile, REQUEST_TIMEOUT_MS, ResponseDecodeError, SERVER_URL_KEY, SESSION_TOKEN_KEY, SOCKET_KEEP_ALIVE_MS, UPLOAD_TIMEOUT_MS } from './api-core.ts';
export type { ProfileChanges } from './api-account.ts';
export type { BlockedUser, FriendsSummary, LobbyPage, UserPage, UserWall } from './api-social.ts';
export type { OutsideAccount } from './outside-sign-in.ts';

/** The build number of this release of the app; the Android package takes its version from the same file. */
export const APP_BUILD: number = release.build;

/**
 * The one gateway to the Kinoval service. Its endpoints come in groups, each
 * a layer over the one before: the core (address, session, one JSON call,
 * sockets, the signed-in user) in `api-core.ts`, signing in and the own
 * account in `api-account.ts`, rooms and streams in `api-rooms.ts`, people in
 * `api-social.ts`; the version check is here.
 */
export class ApiClient extends SocialApi {
  /** The published release when it is newer than this build; never fails. */
  async checkMobileUpdate(): Promise<JsonMap | null> {
    try {
      const result = await this.request('GET', '/api/mobile/version');
      // A build sent as text ("97") is still a number to compare.
      const build = typeof result.build === 'string' && result.build.trim() !== '' ? Number(result.build) : result.build;
      return typeof build === 'number' && Number.isFinite(build) && build > APP_BUILD ? result : null;
    } catch {
      return null;
    }
  }
}
