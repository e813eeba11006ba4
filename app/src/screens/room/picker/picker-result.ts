import { textForm } from '../../../models/json.ts';
import { cleanDisplayText } from '../../../models/models.ts';

/** One tile of the picker, read from a directory answer. */
export class PickerResult {
  constructor(
    readonly platform: string,
    readonly display_name: string,
    readonly title: string,
    readonly game_name: string,
    readonly thumbnail_url: string,
    readonly is_playlist: boolean,
    readonly region_badge: string,
    /** Null unless the service gave a number. */
    readonly viewer_count: number | null,
    readonly url: string,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): PickerResult {
    const text = (key: string): string => {
      const value = map[key];
      return value === undefined || value === null ? '' : textForm(value);
    };
    const viewers = map.viewer_count;
    return new PickerResult(
      text('platform') || 'twitch',
      cleanDisplayText(text('display_name') || text('channel')),
      cleanDisplayText(text('title')),
      cleanDisplayText(text('game_name')),
      text('thumbnail_url').trim(),
      map.is_playlist === true,
      text('region_badge').trim(),
      typeof viewers === 'number' && Number.isFinite(viewers) ? Math.trunc(viewers) : null,
      text('url'),
    );
  }
}

/** What the sheet hands back: a link and, from a tile, its name. */
export interface PickerChoice {
  readonly title: string;
  readonly url: string;
}
