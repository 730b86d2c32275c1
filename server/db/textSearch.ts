/**
 * Substring search over short texts (business names, licence numbers) through two full-text indexes,
 * so that a keyword costs the same whether it matches everything, a few rows or nothing:
 *
 * - keywords of 3 or more characters go to an FTS5 table with the trigram tokenizer, bound as one
 *   quoted phrase so that no operator of the full-text syntax (`*`, `:`, `^`, `-`, `OR`, `NEAR`,
 *   brackets, quotes) can pass through — the phrase of a keyword's trigrams is the keyword as a
 *   substring;
 * - keywords of 1 or 2 characters (many Chinese names are searched by two, "火锅"; trigrams need
 *   three) go to a contentless FTS5 table of every distinct 1- and 2-character piece of the text,
 *   each piece written as one token: the hex of its UTF-8 bytes, which any tokenizer keeps whole.
 *
 * Whether Latin letters match without regard to case is a property of the indexes (the trigram
 * tokenizer's `case_sensitive`, and whether the pieces are lower-cased before they are written); a
 * search passes the same rule here. Both tables answer in rowid order from a bound, so keyset paging
 * reads only the page it sends.
 */

export interface CaseRule {
  /** Latin letters match either case (the indexes were written lower-cased). */
  foldCase: boolean;
}

/** The token of one piece in the table of short pieces: the hex of its UTF-8 (lower-cased if so). */
export function gramToken(piece: string, rule: CaseRule): string {
  return Buffer.from(rule.foldCase ? piece.toLowerCase() : piece, 'utf8').toString('hex');
}

/** Every distinct 1- and 2-character piece of each text (pieces never span two texts), as tokens. */
export function gramsOf(rule: CaseRule, ...texts: string[]): string {
  const pieces = new Set<string>();
  for (const text of texts) {
    const chars = Array.from(rule.foldCase ? text.toLowerCase() : text);
    chars.forEach((c, i) => {
      pieces.add(c);
      if (i + 1 < chars.length) pieces.add(c + chars[i + 1]);
    });
  }
  return [...pieces].map((p) => gramToken(p, { foldCase: false })).join(' ');
}

/** The text of an FTS5 query that matches `text` as one literal phrase. */
export function literalPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export type KeywordQuery =
  { index: 'none' } | { index: 'trigram'; match: string } | { index: 'grams'; match: string };

/**
 * Which index answers `keyword` (trimmed; blank: none, every row matches) and the MATCH text to
 * bind for it.
 */
export function keywordQuery(keyword: string | null | undefined, rule: CaseRule): KeywordQuery {
  const text = (keyword ?? '').trim();
  const length = Array.from(text).length;
  if (length === 0) return { index: 'none' };
  // The query text of a trigram search cannot carry a NUL (SQLite reads it as the text's end). Such a
  // keyword goes to the table of short pieces, which holds none as long: it finds nothing, as a
  // substring test finds nothing in names that hold no NUL.
  if (length >= 3 && !text.includes('\u0000')) return { index: 'trigram', match: literalPhrase(text) };
  return { index: 'grams', match: literalPhrase(gramToken(text, rule)) };
}
