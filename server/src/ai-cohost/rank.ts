/** A stream the AI co-host may put on stage, as the ranking reads it. */
export interface Candidate {
  readonly platform: string;
  readonly id: string;
  readonly title: string;
  /** Channel name and display name. */
  readonly channel: string;
  readonly category: string;
  readonly tags: readonly string[];
  readonly live: boolean;
}

export interface RankContext {
  /** Keys (`streamKey`) of what any stage slot shows now. */
  readonly onStage?: ReadonlySet<string>;
  /** Keys the AI co-host put on the main stage lately, newest first. */
  readonly recent?: readonly string[];
}

export interface Ranked<C extends Candidate = Candidate> {
  readonly candidate: C;
  readonly key: string;
  readonly score: number;
}

/** One stream however it was reached: the catalogue and the queue name a channel the same way. */
export function streamKey(platform: string, id: string): string {
  return `${platform.toLowerCase()}:${id.toLowerCase()}`;
}

// Words that say nothing about what to watch; a prompt is a request, not a title.
const STOP_WORDS = new Set(
  (
    'a an and are as at be best but by can do for from get give good great i im in into is it its just like lot lots me more most my ' +
    'new nice no not of on only or our play playing please put show shows so some something stuff that the their them these they ' +
    'this those to up us very want watch watching we what when where which while who with you your ' +
    'e g eg etc ie live streams stream streamer streamers channel channels video videos'
  ).split(' '),
);

// Plurals whose singular would be another word.
const KEEP = new Set(['news', 'series', 'chess', 'plus', 'bonus']);

/** Folds plurals onto their singular, on both sides alike, so "tournaments" meets "tournament" and "movies" meets "movie". */
export function foldWord(word: string): string {
  if (word.length <= 3 || KEEP.has(word)) return word;
  let folded = word;
  if (/(?:ss|us|is)$/.test(folded)) return folded;
  if (/(?:ches|shes|xes|sses)$/.test(folded)) folded = folded.slice(0, -2);
  else if (folded.endsWith('s')) folded = folded.slice(0, -1);
  // "category" and "categories" (and "movie" and "movies") both end in "i".
  if (/ie$/.test(folded) && folded.length > 3) folded = folded.slice(0, -1);
  else if (/[^aeiou]y$/.test(folded)) folded = `${folded.slice(0, -1)}i`;
  return folded;
}

/**
 * Lower-case words without accents, split at anything that is not a letter or digit. A word
 * written with hyphens or dots also counts whole ("lo-fi" gives "lofi"), and its pieces of one or
 * two letters only then when `pieces` says so.
 */
export function words(text: string, pieces = true): string[] {
  const found: string[] = [];
  const clean = text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/['’]s\b/g, '');
  for (const chunk of clean.split(/\s+/)) {
    const parts = chunk.split(/[^\p{L}\p{N}]+/u).filter((part) => part !== '');
    const joined = parts.length > 1 && /^[^\p{L}\p{N}]*[\p{L}\p{N}]+(?:[-.][\p{L}\p{N}]+)+[^\p{L}\p{N}]*$/u.test(chunk);
    found.push(...(joined && !pieces ? parts.filter((part) => part.length > 2) : parts));
    if (joined) found.push(parts.join(''));
  }
  return found;
}

/** The prompt's words that carry meaning, folded, each once, in the order written. */
export function promptTerms(prompt: string): string[] {
  const terms = words(prompt, false)
    .filter((word) => !STOP_WORDS.has(word) && (word.length > 1 || /\p{Lo}/u.test(word)))
    .map(foldWord);
  return [...new Set(terms)];
}

/** A named channel is the most specific ask; a title says what is on; category and tags say what kind. */
export const FIELD_WEIGHTS = { channel: 4, title: 3, category: 2.5, tags: 2 } as const;
type Field = keyof typeof FIELD_WEIGHTS;
/** Each further prompt word met outweighs one better-placed hit. */
const COVERAGE_BONUS = 1.5;
/** A word met in more than one field is a little surer. */
const EXTRA_FIELD_BONUS = 0.5;
/** The switch promises live streams. */
const LIVE_BONUS = 1;
/** A prompt word that only starts a field's word ("valo" of "valorant") counts this much of a whole one. */
const PREFIX_SHARE = 0.5;

function fieldWords(candidate: Candidate): Record<Field, Set<string>> {
  const fold = (text: string) => new Set(words(text).map(foldWord));
  return {
    channel: fold(candidate.channel),
    title: fold(candidate.title),
    category: fold(candidate.category),
    tags: fold(candidate.tags.join(' ')),
  };
}

function hitIn(term: string, set: Set<string>): number {
  if (set.has(term)) return 1;
  if (term.length >= 4) for (const word of set) if (word.startsWith(term)) return PREFIX_SHARE;
  return 0;
}

interface Fit {
  /** How well, live or not; 0 when no term is met. */
  readonly fit: number;
  /** How many of the prompt's terms it meets. */
  readonly met: number;
}

/** How well one stream fits the prompt's terms. */
export function fitOf(terms: readonly string[], candidate: Candidate): Fit {
  const fields = fieldWords(candidate);
  let score = 0;
  let met = 0;
  for (const term of terms) {
    let best = 0;
    let fieldsHit = 0;
    for (const field of Object.keys(FIELD_WEIGHTS) as Field[]) {
      const hit = hitIn(term, fields[field]) * FIELD_WEIGHTS[field];
      if (hit > 0) fieldsHit++;
      best = Math.max(best, hit);
    }
    if (best === 0) continue;
    met++;
    score += best + EXTRA_FIELD_BONUS * (fieldsHit - 1);
  }
  if (met === 0) return { fit: 0, met };
  return { fit: score + COVERAGE_BONUS * (met - 1), met };
}

/** How well one stream fits the prompt, a live one a little better; 0 when none of its terms is met. */
export function scoreCandidate(terms: readonly string[], candidate: Candidate): number {
  const { fit } = fitOf(terms, candidate);
  return fit === 0 ? 0 : fit + (candidate.live ? LIVE_BONUS : 0);
}

/**
 * The least a stream must fit to be offered, against the best fit there is: this share of its
 * score, and half the prompt's terms it meets. Below that it only shares a generic word with the
 * prompt ("music" of "chill lofi music").
 */
export const MIN_FIT_SHARE = 0.3;
/** From this share of the best fit up a stream is a strong match: replayed before a weak fresh one. */
export const STRONG_FIT_SHARE = 0.75;

/**
 * The streams that fit the prompt, best first. Strong matches come before weak ones; within each,
 * what the AI played lately comes after the fresh ones (the longest ago first), so a rotation works
 * through its matches before it comes back to one, and what is on stage comes last of all. Equal
 * streams keep the order they were given in.
 */
export function rankStreams<C extends Candidate>(prompt: string, candidates: readonly C[], context: RankContext = {}): Ranked<C>[] {
  const terms = promptTerms(prompt);
  if (terms.length === 0) return [];
  const onStage = context.onStage ?? new Set<string>();
  const recent = context.recent ?? [];
  const fitted = candidates.map((candidate, index) => ({ candidate, index, ...fitOf(terms, candidate) }));
  const bestFit = Math.max(0, ...fitted.map((entry) => entry.fit));
  if (bestFit === 0) return [];
  const leastMet = Math.ceil(Math.max(...fitted.map((entry) => entry.met)) / 2);
  const scored = fitted
    .filter((entry) => entry.fit > 0 && entry.fit >= MIN_FIT_SHARE * bestFit && entry.met >= leastMet)
    .map(({ candidate, index, fit }) => {
      const key = streamKey(candidate.platform, candidate.id);
      const played = recent.indexOf(key);
      // 0 fresh, 1 played lately, 2 on stage now.
      const tier = onStage.has(key) ? 2 : played >= 0 ? 1 : 0;
      const weak = fit < STRONG_FIT_SHARE * bestFit ? 1 : 0;
      return { candidate, key, score: fit + (candidate.live ? LIVE_BONUS : 0), tier, weak, played, index };
    });
  scored.sort(
    (a, b) =>
      Number(a.tier === 2) - Number(b.tier === 2) ||
      a.weak - b.weak ||
      a.tier - b.tier ||
      (a.tier === 1 ? b.played - a.played : 0) ||
      b.score - a.score ||
      a.index - b.index,
  );
  return scored.map(({ candidate, key, score }) => ({ candidate, key, score }));
}
