/**
 * The server's one clock (tokens, limits, filings, statistics, examinations, the first seed). Real
 * time, unless a test names a clock file: then real time plus the offset in milliseconds that the
 * file holds, read at every reading of the clock, so a journey can move the server's time as it
 * moves the phone's, and a server started with an offset seeds its city "on" that day. Never set in production (config.ts
 * refuses it there), and nothing a request carries can reach it.
 */
import { readFileSync } from 'node:fs';

// eslint-disable-next-line no-restricted-properties -- the real time the test clock is offset from
export function fileClock(path: string, real: () => number = Date.now): () => number {
  let offset = 0;
  return () => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8').trim();
    } catch {
      // No file yet: no offset.
      text = '0';
    }
    // A file caught half-written keeps the offset last read.
    if (/^-?\d{1,15}$/.test(text)) offset = Number(text);
    return real() + offset;
  };
}
