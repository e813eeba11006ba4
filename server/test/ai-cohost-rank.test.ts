/*
 * Checks how a prompt is cut into search terms and how candidates are ordered against it, by
 * calling the ranking functions directly. Small hand-built candidates go through `stream` and
 * `ids`, which leave just the order of ids to compare; later groups run the same ranking over the
 * built-in catalogue. The context passed along says what is on stage and what played lately. The
 * last test feeds its own picks back into that context, turn by turn, as a rotation does.
 */
import { describe, expect, it } from 'vitest';
import { candidateOf } from '../src/ai-cohost/ai-cohost.ts';
import { type Candidate, promptTerms, rankStreams, streamKey } from '../src/ai-cohost/rank.ts';
import { CatalogueDirectory } from '../src/directory/directory.ts';

/**
 * Built once when the module loads and shared by the tests below, so the ids they expect must
 * change along with the catalogue.
 */
const catalogue = new CatalogueDirectory().streams().map(candidateOf);

/**
 * The channel defaults to the id, so a bare `stream('chill')` matches the word "chill" by its
 * name. Cases about titles, tags or categories pass a neutral channel such as 'x' to keep the id
 * out of the match.
 */
const stream = (id: string, fields: Partial<Candidate> = {}): Candidate => ({
  platform: 'twitch',
  id,
  title: '',
  channel: id,
  category: '',
  tags: [],
  live: false,
  ...fields,
});

const ids = (prompt: string, candidates: Candidate[], context = {}) => rankStreams(prompt, candidates, context).map((r) => r.candidate.id);

describe('prompt words', () => {
  it.each([
    ['chill GTA RP, Valorant tournaments...', ['chill', 'gta', 'rp', 'valorant', 'tournament']],
    ['e.g. cozy Just Chatting', ['cozi', 'chatting']],
    ['lo-fi beats to study to', ['lofi', 'beat', 'studi']],
    ['Counter-Strike matches', ['counter', 'strike', 'counterstrike', 'match']],
    ['Café MÚSICA en vivo', ['cafe', 'musica', 'en', 'vivo']],
    ['Movies and categories', ['movi', 'categori']],
    ['news series', ['news', 'series']],
    ['show me the best live streams', []],
  ])('%s', (prompt, terms) => {
    // The order of the terms counts too. "Counter-Strike" yields both halves and then the joined
    // form, while "lo-fi" yields just "lofi"; "news" and "series" keep the s that "tournaments"
    // loses.
    expect(promptTerms(prompt)).toEqual(terms);
  });
});

describe('ranking streams against a prompt', () => {
  // Where one stream should win, it stands later in the input than the one it beats, so handing
  // the list back unsorted would fail. The case of equal streams uses c, a, b, which a sort by id
  // would break.
  it.each<[string, string, Candidate[], string[]]>([
    [
      'a named channel outranks the word in a title, which outranks a tag',
      'shroud',
      [stream('a', { channel: 'someone', tags: ['shroud'] }), stream('b', { channel: 'other', title: 'shroud plays' }), stream('shroud')],
      ['shroud', 'b', 'a'],
    ],
    [
      'meeting more of the prompt beats one better-placed word',
      'chill music',
      [stream('chill'), stream('b', { channel: 'x', tags: ['chill'], category: 'Music' })],
      ['b', 'chill'],
    ],
    [
      'plurals meet their singular on either side',
      'tournaments movies',
      [stream('a', { channel: 'x', tags: ['tournament'] }), stream('b', { channel: 'y', title: 'Movie night' }), stream('c', { channel: 'z', title: 'Cooking' })],
      ['b', 'a'],
    ],
    [
      'a whole word outranks one the prompt only starts',
      'valo',
      [stream('a', { channel: 'x', title: 'valorant ranked' }), stream('b', { channel: 'y', title: 'valo cup' })],
      ['b', 'a'],
    ],
    [
      'a live stream goes before an equal recording',
      'art',
      [stream('a', { channel: 'x', category: 'Art' }), stream('b', { channel: 'y', category: 'Art', live: true })],
      ['b', 'a'],
    ],
    [
      'equal streams keep the order they came in',
      'speedrun',
      [stream('c', { channel: 'x', tags: ['speedrun'] }), stream('a', { channel: 'y', tags: ['speedrun'] }), stream('b', { channel: 'z', tags: ['speedrun'] })],
      ['c', 'a', 'b'],
    ],
    ['nothing fits: nothing is offered', 'knitting', [stream('a', { title: 'Knots' }), stream('b', { category: 'Art' })], []],
    ['a prompt of empty words offers nothing', 'the best streams', [stream('best', { title: 'best streams' })], []],
  ])('%s', (_what, prompt, candidates, expected) => {
    // The whole list is compared, so a candidate that meets no term has to be missing, not just
    // last: "Cooking" drops out of the plurals case.
    expect(ids(prompt, candidates)).toEqual(expected);
  });

  it('puts what the AI played lately after fresh matches, the longest ago first, and what is on stage last', () => {
    // All five match equally and just 'a' is live, so its last place shows that being on stage
    // outweighs being live.
    const candidates = ['a', 'b', 'c', 'd', 'e'].map((id) => stream(id, { channel: id, tags: ['chill'], live: id === 'a' }));
    const key = (id: string) => streamKey('twitch', id);
    // `recent` runs from newest to oldest: 'b' played last and 'c' before it, so 'c' may return
    // first.
    const context = { onStage: new Set([key('a')]), recent: [key('b'), key('c')] };
    expect(ids('chill', candidates, context)).toEqual(['d', 'e', 'c', 'b', 'a']);
  });

  it('replays a strong match before a weak fresh one', () => {
    // 'strong' meets both words and 'weak' only "lofi". The number of words met has to weigh more
    // than having played lately.
    const candidates = [stream('weak', { channel: 'x', title: 'lofi radio' }), stream('strong', { title: 'lofi beats', tags: ['chill'] })];
    const context = { recent: [streamKey('twitch', 'strong')] };
    expect(ids('chill lofi', candidates, context)).toEqual(['strong', 'weak']);
  });

  it('finds what the built-in catalogue holds for typical prompts', () => {
    expect(ids('chill lofi study music', catalogue)[0]).toBe('jfKfPfyJRdk');
    expect(ids('Valorant tournaments', catalogue).slice(0, 2)).toEqual(['valorant', 'tarik']);
    // Sorted because either of the two may lead; the line above fixes the order as well.
    expect(ids('cozy lo-fi beats', catalogue).slice(0, 2).sort()).toEqual(['4xDzrJKXOOY', 'jfKfPfyJRdk']);
  });
});

describe('what the built-in catalogue offers a prompt, and no more', () => {
  // Every stream offered, as a set: a pick outside it is off topic.
  it.each<[string, string[]]>([
    ['chill lofi music', ['jfKfPfyJRdk', '4xDzrJKXOOY']],
    ['chill lofi study music', ['jfKfPfyJRdk', '4xDzrJKXOOY']],
    ['Valorant tournaments', ['valorant', 'tarik']],
    ['chill GTA RP', ['summit1g', 'montanablack88', '4xDzrJKXOOY', 'amouranth']],
    ['space science', ['21X5lGlDOfg']],
    ['horror movies', ['_cMxraX_5RE', 'eRsGyueVLvQ', 'R6MlUcmOul8', 'WhWc3b3KhnY', 'PVGeM40dABA']],
    ['knitting tutorials', []],
    ['show me the best live streams', []],
  ])('%s', (prompt, expected) => {
    // Both sides are sorted, so order is free but one id too many or too few fails. The spread
    // copies the expected list, since `sort` works in place.
    expect(ids(prompt, catalogue).sort()).toEqual([...expected].sort());
  });

  it.each<[string, string[]]>([
    // The one-word hits ("music", "chill") come only after every stream that meets the whole prompt.
    ['chill GTA RP', ['summit1g', 'montanablack88']],
    ['horror movies', ['_cMxraX_5RE']],
  ])('%s puts its strong matches first', (prompt, strong) => {
    // Looks at as many leading places as there are strong matches: the first two of four for
    // "chill GTA RP".
    expect(ids(prompt, catalogue).slice(0, strong.length).sort()).toEqual([...strong].sort());
  });

  it('keeps a rotation of many picks on the strong matches, replaying them before any weak one', () => {
    const key = (id: string) => streamKey('twitch', id);
    let recent: string[] = [];
    let onStage = '';
    const picks: string[] = [];
    // With two strong matches, twelve turns force many replays while weaker matches are still
    // unplayed.
    for (let turn = 0; turn < 12; turn++) {
      // The ranking puts the stream on stage last but still returns it, so it is filtered out
      // here; otherwise it could be picked to follow itself.
      const [next] = rankStreams('chill GTA RP', catalogue, { onStage: new Set([key(onStage)]), recent }).filter((r) => r.key !== key(onStage));
      if (next === undefined) throw new Error('the rotation ran dry');
      picks.push(next.candidate.id);
      onStage = next.candidate.id;
      // Moves the pick to the front and drops its older entry, which keeps the list newest first
      // and free of duplicates, as the ranking reads it.
      recent = [next.key, ...recent.filter((k) => k !== next.key)].slice(0, 10);
    }
    // Comparing sets demands that both strong matches were played and nothing else was.
    expect(new Set(picks)).toEqual(new Set(['summit1g', 'montanablack88']));
  });
});
