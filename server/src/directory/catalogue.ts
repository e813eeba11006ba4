/*
 * Holds a fixed list of channels, videos and playlists from several streaming platforms, plus a
 * short list of categories, as plain data built once when the module loads. Two small builders,
 * one for Twitch channels and one for YouTube, fill in the fields their rows share; rows for the
 * other platforms and the playlists are written out in full. The rows and the category list are
 * tied together only by repeated id strings, and playlists point at videos by id in the same way,
 * so nothing at compile time notices a mismatch. The import is type-only and is erased, so loading
 * this module does not load the other one.
 */
import type { Platform } from './stream-links.ts';

/**
 * The built-in directory: well-known public channels, videos and playlists,
 * so the picker has something to offer when no platform API is configured.
 * It holds no live figures, so `viewer_count` stays empty.
 */
export interface CatalogueEntry {
  /**
   * Part of a row's identity: the same `id` can occur on two platforms, as "xqc" does on Twitch
   * and on Kick, so look rows up by platform and id together.
   */
  readonly platform: Platform;
  /**
   * The platform's own identifier, kept as a string even when it is all digits, as on Vimeo. Its
   * form differs by platform: a lower-case channel name on Twitch, an "sm" number on Niconico, a
   * "BV" code on Bilibili. YouTube and Bilibili ids are case-sensitive, so they must not be
   * lower-cased for comparison.
   */
  readonly id: string;
  /**
   * Text for people, which may share nothing with `id`: "hanryang1125" is shown as "풍월량". Several
   * rows can carry the same name, as the Blender videos do, so it cannot serve as a key.
   */
  readonly display_name: string;
  /**
   * Fixed text in the language of the entry. For a channel it is a sample title, not what the
   * channel is broadcasting at the moment.
   */
  readonly title: string;
  /**
   * A free label that need not occur in `CATALOGUE_CATEGORIES`: "Science", "Sports" and "Film &
   * Animation" have no category there. Where `category_id` is set, the two should name the same
   * category.
   */
  readonly game_name: string;
  /** Matches `/api/streams/categories` ids. */
  readonly category_id?: string;
  /**
   * Two-letter language codes. An entry may list more than one, such as `['ko', 'en']`, so test
   * for membership rather than comparing with the first element.
   */
  readonly languages: readonly string[];
  /**
   * Set by hand and never refreshed here, so true marks an entry meant to be a live stream and
   * does not prove that it is on air now. It is independent of `kind`: the Lofi Girl radio is a
   * 'video' with `live` true.
   */
  readonly live: boolean;
  /**
   * Decides how `id` is to be read: a channel, a single video or a playlist. Only the 'playlist'
   * rows fill `videos`, but the type does not enforce that pairing, so a new playlist without it
   * would still compile.
   */
  readonly kind: 'channel' | 'video' | 'playlist';
  /** Tab of the platform's own lists: "popular", "anime", "gaming", "live", "videos". */
  readonly sections?: readonly string[];
  /** Movies & Anime genres. */
  readonly genres?: readonly string[];
  /**
   * Written without a leading "@", as in "LofiGirl". Few rows have one, and a second row of the
   * same channel may lack it, so callers must cope with undefined.
   */
  readonly handle?: string;
  /**
   * Display text such as "JP Only", carried by the Niconico rows; nothing in this module restricts
   * an entry because of it.
   */
  readonly region_badge?: string;
  /** A playlist's videos, in order. */
  readonly videos?: readonly string[];
  /**
   * Extra words separated by spaces, often ones the title lacks, such as "asmongold mmo" for
   * "zackrawrr". The field may be undefined or, from `tw`, an empty string, so treat both as no
   * keywords.
   */
  readonly keywords?: string;
}

/**
 * The ids are strings and are repeated as literals in the `tw` rows, together with the name, so a
 * change here has to be made in those rows too. For example, '32399' must stay paired with
 * "Counter-Strike" in both places. Rows not built by `tw` carry no `category_id`, so matching on
 * the id alone passes over a Kick row even when its `game_name` is "Just Chatting".
 */
export const CATALOGUE_CATEGORIES: readonly { id: string; name: string }[] = [
  { id: '509658', name: 'Just Chatting' },
  { id: '21779', name: 'League of Legends' },
  { id: '516575', name: 'VALORANT' },
  { id: '32399', name: 'Counter-Strike' },
  { id: '33214', name: 'Fortnite' },
  { id: '32982', name: 'Grand Theft Auto V' },
  { id: '27471', name: 'Minecraft' },
  { id: '26936', name: 'Music' },
  { id: '509660', name: 'Art' },
  { id: '1469308723', name: 'Software and Game Development' },
];

/**
 * Marks each row as a live channel. The first five arguments are all strings, so swapping two of
 * them, such as the title and the game name, still compiles.
 */
const tw = (id: string, display_name: string, title: string, game_name: string, category_id: string, languages: string[], keywords = ''): CatalogueEntry => ({
  platform: 'twitch', id, display_name, title, game_name, category_id, languages, live: true, kind: 'channel', keywords,
});

/**
 * `extra` is spread last, so whatever it holds replaces the defaults, including an explicit
 * undefined. Arrays are replaced, not merged: PSY's row passes `['ko', 'en']` and has to repeat
 * 'en' to keep it, while `live` stays false and `kind` stays 'video' because it names neither.
 */
const yt = (id: string, display_name: string, title: string, extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  platform: 'youtube', id, display_name, title, game_name: '', languages: ['en'], live: false, kind: 'video', ...extra,
});

/**
 * Must come after `tw` and `yt`: they are constants, and calling them before they are initialised
 * would throw while the module loads. Each platform and id pair occurs once, and each id in a
 * playlist's `videos` also has its own YouTube row, which supplies its title; keep both true when
 * adding or removing rows. The array is shared by all importers, so copy it before sorting.
 */
export const CATALOGUE: readonly CatalogueEntry[] = [
  // Twitch channels, most followed first within each language.
  tw('kaicenat', 'KaiCenat', 'Mafiathon stream', 'Just Chatting', '509658', ['en'], 'irl'),
  tw('xqc', 'xQc', 'Reacting to everything', 'Just Chatting', '509658', ['en'], 'react variety'),
  tw('zackrawrr', 'zackrawrr', 'MMO news and reactions', 'Just Chatting', '509658', ['en'], 'asmongold mmo'),
  tw('hasanabi', 'HasanAbi', 'News and politics', 'Just Chatting', '509658', ['en'], 'news politics podcast'),
  tw('pokimane', 'pokimane', 'Cozy games with chat', 'Just Chatting', '509658', ['en'], 'cozy chill'),
  tw('shroud', 'shroud', 'Ranked grind', 'Counter-Strike', '32399', ['en'], 'fps shooter'),
  tw('summit1g', 'summit1g', 'GTA RP on NoPixel', 'Grand Theft Auto V', '32982', ['en'], 'gta rp roleplay'),
  tw('lirik', 'LIRIK', 'Variety day', 'Just Chatting', '509658', ['en'], 'variety'),
  tw('tarik', 'tarik', 'VCT watch party', 'VALORANT', '516575', ['en'], 'valorant esports watch party'),
  tw('riotgames', 'Riot Games', 'LoL Esports broadcast', 'League of Legends', '21779', ['en'], 'esports tournament lol'),
  tw('valorant', 'VALORANT', 'VALORANT Champions Tour', 'VALORANT', '516575', ['en'], 'esports tournament vct'),
  tw('ninja', 'Ninja', 'Fortnite wins', 'Fortnite', '33214', ['en'], 'fortnite battle royale'),
  tw('theprimeagen', 'ThePrimeagen', 'Building things live', 'Software and Game Development', '1469308723', ['en'], 'coding programming tech'),
  tw('bobross', 'BobRoss', 'The Joy of Painting marathon', 'Art', '509660', ['en'], 'art painting chill'),
  tw('ibai', 'Ibai', 'La Velada', 'Just Chatting', '509658', ['es'], 'eventos'),
  tw('auronplay', 'auronplay', 'Minecraft con amigos', 'Minecraft', '27471', ['es'], 'minecraft'),
  tw('gaules', 'Gaules', 'CS ao vivo', 'Counter-Strike', '32399', ['pt'], 'cs esports'),
  tw('kamet0', 'Kameto', 'Karmine Corp watch party', 'League of Legends', '21779', ['fr'], 'esports lol'),
  tw('zerator', 'ZeratoR', 'ZEvent', 'Just Chatting', '509658', ['fr'], 'evenement'),
  tw('montanablack88', 'MontanaBlack88', 'GTA RP', 'Grand Theft Auto V', '32982', ['de'], 'gta rp'),
  tw('handofblood', 'HandOfBlood', 'Gaming und Talk', 'Just Chatting', '509658', ['de'], 'talk'),
  tw('stylishnoob4', 'stylishnoob4', 'APEX ランク', 'Fortnite', '33214', ['ja'], 'fps'),
  tw('hanryang1125', '풍월량', '게임 방송', 'Just Chatting', '509658', ['ko'], 'variety'),
  tw('evelone192', 'evelone192', 'Стрим', 'Counter-Strike', '32399', ['ru'], 'cs'),
  tw('buster', 'Buster', 'Общение', 'Just Chatting', '509658', ['ru'], 'talk'),
  tw('elraenn', 'Elraenn', 'Sohbet', 'Just Chatting', '509658', ['tr'], 'talk'),
  tw('wtcn', 'wtcN', 'Oyun', 'Just Chatting', '509658', ['tr'], 'variety'),

  // YouTube live streams.
  yt('jfKfPfyJRdk', 'Lofi Girl', 'lofi hip hop radio 📚 beats to relax/study to', { live: true, kind: 'video', game_name: 'Music', handle: 'LofiGirl', sections: ['live'], keywords: 'lofi chill study music radio' }),
  yt('4xDzrJKXOOY', 'Lofi Girl', 'synthwave radio 🌌 beats to chill/game to', { live: true, game_name: 'Music', sections: ['live'], keywords: 'synthwave chill music radio' }),
  yt('21X5lGlDOfg', 'NASA', 'NASA Live: Official Stream of NASA TV', { live: true, game_name: 'Science', handle: 'NASA', sections: ['live'], genres: ['docs'], keywords: 'space science nasa' }),

  // YouTube videos.
  yt('dQw4w9WgXcQ', 'Rick Astley', 'Rick Astley - Never Gonna Give You Up (Official Video)', { game_name: 'Music', keywords: 'music 80s classic' }),
  yt('9bZkp7q19f0', 'officialpsy', 'PSY - GANGNAM STYLE(강남스타일) M/V', { game_name: 'Music', languages: ['ko', 'en'], keywords: 'kpop music' }),
  yt('kJQP7kiw5Fk', 'Luis Fonsi', 'Luis Fonsi - Despacito ft. Daddy Yankee', { game_name: 'Music', languages: ['es', 'en'], keywords: 'latin music' }),
  yt('aqz-KE-bpKQ', 'Blender', 'Big Buck Bunny 60fps 4K - Official Blender Foundation Short Film', { game_name: 'Film & Animation', genres: ['family', 'comedy'], keywords: 'animation short film open movie' }),
  yt('eRsGyueVLvQ', 'Blender', 'Sintel - Open Movie by Blender Foundation', { game_name: 'Film & Animation', genres: ['action', 'scifi', 'drama'], keywords: 'fantasy dragon animation open movie' }),
  yt('R6MlUcmOul8', 'Blender', 'Tears of Steel - Blender VFX Open Movie', { game_name: 'Film & Animation', genres: ['scifi', 'action'], keywords: 'sci-fi robots open movie' }),
  yt('WhWc3b3KhnY', 'Blender', 'Spring - Blender Open Movie', { game_name: 'Film & Animation', genres: ['family', 'drama', 'anime'], keywords: 'animation open movie' }),
  yt('Y-rmzh0PI3c', 'Blender', 'Cosmos Laundromat - First Cycle. Official Blender Foundation release.', { game_name: 'Film & Animation', genres: ['comedy', 'scifi', 'mystery'], keywords: 'animation open movie sheep' }),
  yt('_cMxraX_5RE', 'Blender', 'Sprite Fright - Blender Open Movie', { game_name: 'Film & Animation', genres: ['horror', 'comedy'], keywords: 'horror comedy animation open movie' }),
  yt('PVGeM40dABA', 'Blender', 'Coffee Run - Blender Open Movie', { game_name: 'Film & Animation', genres: ['comedy', 'family'], keywords: 'short animation open movie' }),
  yt('mN0zPOpADL4', 'Blender', 'Agent 327: Operation Barbershop', { game_name: 'Film & Animation', genres: ['action', 'comedy', 'mystery'], keywords: 'spy animation open movie' }),
  {
    platform: 'youtube', id: 'PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI', display_name: 'YouTube Music', title: 'Popular Music Videos',
    game_name: 'Music', languages: ['en'], live: false, kind: 'playlist', videos: ['dQw4w9WgXcQ', '9bZkp7q19f0', 'kJQP7kiw5Fk'], keywords: 'music hits',
  },
  {
    platform: 'youtube', id: 'PLrFIrCMCG0DqvpoJo3V0yYeL8y0rH3uTR', display_name: 'Blender', title: 'Blender Open Movies',
    game_name: 'Film & Animation', languages: ['en'], live: false, kind: 'playlist', genres: ['family', 'scifi'],
    videos: ['aqz-KE-bpKQ', 'eRsGyueVLvQ', 'R6MlUcmOul8', 'WhWc3b3KhnY', 'Y-rmzh0PI3c', 'mN0zPOpADL4'], keywords: 'animation open movie films',
  },

  // Kick channels.
  { platform: 'kick', id: 'xqc', display_name: 'xQc', title: 'Kick stream', game_name: 'Just Chatting', languages: ['en'], live: true, kind: 'channel', keywords: 'react variety' },
  { platform: 'kick', id: 'adinross', display_name: 'Adin Ross', title: 'IRL and guests', game_name: 'Just Chatting', languages: ['en'], live: true, kind: 'channel', keywords: 'irl' },
  { platform: 'kick', id: 'trainwreckstv', display_name: 'Trainwreckstv', title: 'Talk show', game_name: 'Just Chatting', languages: ['en'], live: true, kind: 'channel', keywords: 'podcast talk' },
  { platform: 'kick', id: 'amouranth', display_name: 'Amouranth', title: 'Chill stream', game_name: 'Just Chatting', languages: ['en'], live: true, kind: 'channel', keywords: 'chill' },
  { platform: 'kick', id: 'westcol', display_name: 'Westcol', title: 'En vivo', game_name: 'Just Chatting', languages: ['es'], live: true, kind: 'channel', keywords: 'irl' },

  // SOOP.
  { platform: 'soop', id: 'phonics1', display_name: '감스트', title: '축구 보는 방송', game_name: 'Sports', languages: ['ko'], live: true, kind: 'channel', keywords: 'soccer football sports' },
  { platform: 'soop', id: 'lshooooo', display_name: '이상호', title: 'LoL 방송', game_name: 'League of Legends', languages: ['ko'], live: true, kind: 'channel', keywords: 'lol' },

  // Niconico.
  { platform: 'niconico', id: 'sm9', display_name: 'ニコニコ動画', title: '新・豪血寺一族 -煩悩解放 - レッツゴー！陰陽師', game_name: 'Music', languages: ['ja'], live: false, kind: 'video', sections: ['popular'], region_badge: 'JP Only', keywords: 'classic meme' },
  { platform: 'niconico', id: 'sm8628149', display_name: 'ニコニコ動画', title: '【東方】Bad Apple!! ＰＶ【影絵】', game_name: 'Anime', languages: ['ja'], live: false, kind: 'video', sections: ['popular', 'anime'], genres: ['anime'], region_badge: 'JP Only', keywords: 'touhou anime music' },
  { platform: 'niconico', id: 'sm1715919', display_name: 'ニコニコ動画', title: '初音ミク が オリジナル曲を歌ってくれたよ「メルト」', game_name: 'Music', languages: ['ja'], live: false, kind: 'video', sections: ['popular', 'anime'], region_badge: 'JP Only', keywords: 'vocaloid miku music' },
  { platform: 'niconico', id: 'sm500873', display_name: 'ニコニコ動画', title: '組曲『ニコニコ動画』', game_name: 'Games', languages: ['ja'], live: false, kind: 'video', sections: ['popular', 'gaming'], region_badge: 'JP Only', keywords: 'medley games' },

  // Bilibili.
  { platform: 'bilibili', id: 'BV1GJ411x7h7', display_name: '索尼音乐中国', title: 'Rick Astley - Never Gonna Give You Up', game_name: 'Music', languages: ['zh'], live: false, kind: 'video', keywords: 'music' },
  { platform: 'bilibili', id: 'BV1xx411c7mD', display_name: 'bilibili', title: '字幕君交流场所', game_name: 'Anime', languages: ['zh'], live: false, kind: 'video', genres: ['anime'], keywords: 'classic anime' },

  // Dailymotion.
  { platform: 'dailymotion', id: 'x8ajhpj', display_name: 'France 24', title: 'FRANCE 24 – Live', game_name: 'News', languages: ['fr', 'en'], live: true, kind: 'video', sections: ['live'], keywords: 'news live' },
  { platform: 'dailymotion', id: 'x7tgad0', display_name: 'Dailymotion', title: 'Trending clip of the week', game_name: 'Entertainment', languages: ['fr', 'en'], live: false, kind: 'video', sections: ['videos'], keywords: 'trending' },

  // Vimeo.
  { platform: 'vimeo', id: '76979871', display_name: 'Vimeo Staff', title: 'The New Vimeo Player (You Know, For Videos)', game_name: 'Film', languages: ['en'], live: false, kind: 'video', keywords: 'staff pick' },
  { platform: 'vimeo', id: '22439234', display_name: 'TSO Photography', title: 'The Mountain', game_name: 'Film', languages: ['en'], live: false, kind: 'video', genres: ['docs'], keywords: 'timelapse nature' },
  { platform: 'vimeo', id: '1084537', display_name: 'Blender Foundation', title: 'Big Buck Bunny', game_name: 'Film', languages: ['en'], live: false, kind: 'video', genres: ['family'], keywords: 'animation' },

  // Trovo.
  { platform: 'trovo', id: 'trovo', display_name: 'Trovo', title: 'Trovo official', game_name: 'Just Chatting', languages: ['en'], live: true, kind: 'channel', keywords: 'official' },
];
