/**
 * Input rules that the client applies while the user types and the server applies again on
 * arrival, written once so that both sides count and decide alike.
 */

/** The own restaurant's profile: longest shop sign, person in charge and address. */
export const SUB_NAME_MAX = 15;
export const RESPONSIBLE_PERSON_MAX = 5;
export const ADDRESS_MAX = 100;
/** Longest name of a new employee. */
export const NICKNAME_MAX = 20;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })
    : null;

/**
 * The characters a person sees: an emoji made of several code points, or a letter with a combining
 * accent, counts once (a plain length would count UTF-16 units, a spread code points).
 */
export function visibleChars(text: string): string[] {
  if (!graphemes) return [...text];
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

export function visibleLength(text: string): number {
  return visibleChars(text).length;
}

/** The text cut to at most `max` visible characters. */
export function clipVisible(text: string, max: number): string {
  const chars = visibleChars(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The second and third digits of a mobile number in use: 30-39, 45-49, 50-53, 55-59, 62, 65-67,
 * 70-78, 80-89, 90-93 and 95-99.
 */
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** An 11-digit mobile number with a prefix in use. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}
