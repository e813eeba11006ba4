// The app's cards draw these, and so does the page the service sends before any script.

/** A category's gradient (ARGB colours, start to end) and its picture under the service's address. */
export interface CategoryTheme {
  /**
   * Each number is 0xAARRGGBB: 0xff0ea5e9 is alpha ff, red 0e, green a5, blue e9. With alpha ff
   * the value exceeds the signed 32-bit range, so bitwise operators turn it negative unless the
   * result goes through >>> 0. The length varies: most rows have two colours, 'Everything' and
   * 'GTA 6' have three, so drawing code cannot assume a pair.
   */
  readonly colors: readonly number[];
  /**
   * Null only in the fallback; every named row below has a picture, so callers must handle a
   * gradient without one.
   */
  readonly imagePath: string | null;
}

/**
 * One shared object answers for every unknown name. Its readonly fields are checked at compile
 * time only, so changing it through a cast would alter the look of all those categories at once.
 */
const FALLBACK: CategoryTheme = { colors: [0xff0ea5e9, 0xff14b8a6], imagePath: null };

/**
 * Several names share a picture, as 'Variety & Party Games' and 'Variety Gaming' do with otk.jpg,
 * so replacing an image file can change more than one category. If a name were listed twice, the
 * later row would win. The const assertion keeps each row a tuple, which lets the map callback
 * take name, colours and path with their own types.
 */
const THEMES: ReadonlyMap<string, CategoryTheme> = new Map(
  (
    [
      ['Everything', [0xff0ea5e9, 0xff8b5cf6, 0xffec4899], '/static/categories/everything.jpg'],
      ['GTA 6', [0xffec4899, 0xfff59e0b, 0xff0ea5e9], '/static/categories/gta6.jpg'],
      ['Just Chatting', [0xff0ea5e9, 0xff6366f1], '/static/categories/justchatting.jpg'],
      ['IRL & Travel', [0xffdc2626, 0xfff97316], '/static/categories/irl.jpg'],
      ['Co-Streams & Creator Groups', [0xff6d28d9, 0xffdb2777], '/static/categories/offlinetv.jpg'],
      ['VTubers', [0xffec4899, 0xff38bdf8], '/static/categories/vtubers.jpg'],
      ['Comedy, Memes & Viral', [0xfff59e0b, 0xffec4899], '/static/categories/comedy.jpg'],
      ['Anime & Animation', [0xffec4899, 0xff8b5cf6], '/static/categories/anime.jpg'],
      ['Movies, TV & Trailers', [0xff0ea5e9, 0xff1e1b4b], '/static/categories/movies.jpg'],
      ['Reactions & Video Essays', [0xff06b6d4, 0xff6366f1], '/static/categories/reactions.jpg'],
      ['True Crime, Mystery & Docs', [0xffb91c1c, 0xff0f172a], '/static/categories/truecrime.jpg'],
      ['Sports & Highlights', [0xff059669, 0xff0f172a], '/static/categories/racing.jpg'],
      ['FPS & Battle Royale', [0xffe11d48, 0xff1e1b4b], '/static/categories/valorant.jpg'],
      ['Esports & Competitive', [0xff4f46e5, 0xff0ea5e9], '/static/categories/esports.jpg'],
      ['Variety & Party Games', [0xffd97706, 0xff7c3aed], '/static/categories/otk.jpg'],
      ['RPGs, MMOs & Open World', [0xff7c3aed, 0xff0f172a], '/static/categories/rpg.jpg'],
      ['Horror, Indie & Speedruns', [0xff7f1d1d, 0xff09090b], '/static/categories/horror.jpg'],
      ['Music, Lo-Fi & Radio', [0xff8b5cf6, 0xffec4899], '/static/categories/lofi.jpg'],
      ['Podcasts & Talk Shows', [0xff6366f1, 0xff312e81], '/static/categories/podcasts.jpg'],
      ['Tech, Coding & AI', [0xff0ea5e9, 0xff1d4ed8], '/static/categories/tech.jpg'],
      ['Art & Creative', [0xffec4899, 0xfff59e0b], '/static/categories/art.jpg'],
      ['Special Events & Awards', [0xffeab308, 0xff78350f], '/static/categories/events.jpg'],
      ['Variety Gaming', [0xffd97706, 0xff7c3aed], '/static/categories/otk.jpg'],
      ['GTA V & Roleplay', [0xff0284c7, 0xff1e293b], '/static/categories/gtarp.jpg'],
      ['League of Legends', [0xff1d4ed8, 0xffb45309], '/static/categories/lol.jpg'],
      ['VALORANT', [0xffe11d48, 0xff1e1b4b], '/static/categories/valorant.jpg'],
      ['Counter-Strike 2', [0xffd97706, 0xff1f2937], '/static/categories/cs2.jpg'],
      ['Fortnite', [0xff2563eb, 0xff9333ea], '/static/categories/fortnite.jpg'],
      ['Apex Legends', [0xffb91c1c, 0xff334155], '/static/categories/apex.jpg'],
      ['Call of Duty & Warzone', [0xff3f6212, 0xff111827], '/static/categories/cod.jpg'],
      ['Minecraft', [0xff16a34a, 0xff78350f], '/static/categories/minecraft.jpg'],
      ['World of Warcraft', [0xffb45309, 0xff1e3a8a], '/static/categories/wow.jpg'],
      ['Esports Watchalongs', [0xff4f46e5, 0xff0ea5e9], '/static/categories/esports.jpg'],
      ['Fighting Games (FGC)', [0xffdc2626, 0xff7c2d12], '/static/categories/fgc.jpg'],
      ['Speedruns & Retro', [0xff10b981, 0xff047857], '/static/categories/speedruns.jpg'],
      ['Sports & Sim Racing', [0xff059669, 0xff0f172a], '/static/categories/racing.jpg'],
      ['Horror & Indie Games', [0xff7f1d1d, 0xff09090b], '/static/categories/horror.jpg'],
      ['RPGs & Open World', [0xff7c3aed, 0xff0f172a], '/static/categories/rpg.jpg'],
      ['Mobile Gaming', [0xff0ea5e9, 0xff14b8a6], '/static/categories/mobilegaming.jpg'],
      ['Music & Lo-Fi', [0xff8b5cf6, 0xffec4899], '/static/categories/lofi.jpg'],
      ['Tech & Coding', [0xff0ea5e9, 0xff1d4ed8], '/static/categories/tech.jpg'],
    ] as const
  ).map(([name, colors, imagePath]) => [name, { colors, imagePath }] as const),
);

/** Exact names only: the service spells them the same way every time. */
export function categoryTheme(name: string): CategoryTheme {
  // Never undefined: 'Minecraft' finds its row, while 'minecraft' or a name with a trailing space
  // gets the fallback without any error. A misspelt category therefore shows up only as the plain
  // gradient with no picture.
  return THEMES.get(name) ?? FALLBACK;
}
