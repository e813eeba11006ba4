/**
 * The picker's built-in emoji, five tabs of 32, each tab shown by its first
 * emoji. Sequences keep their variation selector or joiner, so one tap
 * inserts the whole emoji.
 */
export const emojiCategories: readonly (readonly string[])[] = [
  ['😀', '😂', '🤣', '😊', '😍', '🥰', '😎', '🤩', '🥳', '😜', '🤔', '😮', '😱', '😭', '😤', '😡', '🤯', '🥶', '🥵', '😴', '🤓', '😇', '🥺', '😏', '😬', '🫠', '🫡', '💀', '👻', '🤡', '💩', '👽'],
  ['🔥', '💯', '⚡', '✨', '🎉', '🎊', '🏆', '🥇', '👑', '🚀', '💥', '💫', '🌟', '🎯', '💣', '💎', '🙌', '👏', '🤝', '💪', '🫶', '👍', '👎', '✌️', '🤘', '👌', '🤙', '🙏', '👀', '🫡', '🍿', '🎬'],
  ['🎮', '🕹️', '🎧', '🎤', '📺', '💻', '📱', '⌨️', '🖱️', '🎲', '🃏', '♟️', '⚔️', '🛡️', '🏹', '🔫', '🏎️', '⚽', '🏀', '🏈', '⚾', '🎾', '🥊', '🏅', '🎵', '🎶', '🎸', '🥁', '🎹', '🔊', '📡', '🤖'],
  // The burning heart is heart, variation selector, zero-width joiner, fire.
  ['❤️', '🧡', '💛', '💚', '🩵', '💙', '💜', '🖤', '🤍', '🩷', '💖', '💘', '💝', '💓', '💗', '💞', '\u2764\uFE0F\u200D\u{1F525}', '💔', '💋', '🌹', '🌸', '🌈', '☀️', '🌙', '⭐', '🍀', '🦋', '🦄', '🐶', '🐱', '🦊', '🐻'],
  ['🍕', '🍔', '🍟', '🌮', '🌯', '🍣', '🍜', '🍩', '🍪', '🎂', '🍰', '🧁', '🍫', '🍿', '🍦', '🍓', '🍉', '🍑', '🍒', '🥑', '☕', '🧋', '🍵', '🥤', '🍺', '🍻', '🥂', '🍷', '🍸', '🍹', '🧃', '🧊'],
];

/** A field's text with its selection; -1 at either end means it has none (it never had focus). */
export interface TextWithSelection {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Puts the emoji in place of the selection (at the cursor when it is
 * collapsed, at the end when there is none) and the cursor right after it.
 * Offsets are UTF-16 code units, as the browser counts them.
 */
export function insertEmoji({ text, start, end }: TextWithSelection, emoji: string): { text: string; caret: number } {
  let from = Math.min(start, end);
  let to = Math.max(start, end);
  if (from < 0 || to < 0) from = to = text.length;
  from = Math.min(from, text.length);
  to = Math.min(to, text.length);
  return { text: text.slice(0, from) + emoji + text.slice(to), caret: from + emoji.length };
}

/** Colour emoji fonts first: the text fonts draw some emoji as plain outlines. */
export const EMOJI_FONT_FAMILY = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', 'Segoe UI Symbol', sans-serif";
