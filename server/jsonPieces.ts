/**
 * JSON text parsed a piece at a time, so that a large body never holds the event loop: the outer
 * objects and arrays are taken apart by a scan of their structure, and every member small enough is
 * handed to the built-in parser, which keeps its exact rules for texts, numbers and escapes. Between
 * pieces the parse gives way to other requests once it has run for `sliceMs`.
 *
 * A worker thread would not do: the value it built would have to be copied back onto the loop, and
 * that copy costs about twice the parse itself.
 */

/** Thrown for a text the body parser would refuse (a member named `__proto__` included). */
export class MalformedJson extends Error {
  override name = 'MalformedJson';
}
/** Thrown when objects and arrays nest deeper than allowed. */
export class TooDeep extends Error {
  override name = 'TooDeep';
}

export interface PieceOptions {
  /** Members at most this long go to the built-in parser whole. */
  pieceChars: number;
  /** How long the parse runs before it lets other work in. */
  sliceMs: number;
  /** The deepest nesting of objects and arrays allowed. */
  maxDepth: number;
  /** Told the time each stretch of the parse ran, before it gives way and at its end. */
  spent?: (ms: number) => void;
  /** The built-in parser with the body parser's own refusals; throws on a text it refuses. */
  parse: (text: string) => unknown;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function parseInPieces(text: string, opts: PieceOptions): Promise<unknown> {
  let since = performance.now();
  const pause = async () => {
    const ran = performance.now() - since;
    if (ran < opts.sliceMs) return;
    opts.spent?.(ran);
    await giveWay();
    since = performance.now();
  };

  /** The value of text[a, b), or of it in `brackets`. */
  const piece = (a: number, b: number, brackets?: [string, string]) => {
    try {
      return opts.parse(brackets ? brackets[0] + text.slice(a, b) + brackets[1] : text.slice(a, b));
    } catch {
      throw new MalformedJson();
    }
  };

  /** The value of text[a, b), `depth` containers deep; its ends are trimmed. */
  const value = async (a: number, b: number, depth: number): Promise<unknown> => {
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    const open = text.charCodeAt(a);
    const isObject = open === 123; /* { */
    if (b - a <= opts.pieceChars || !(isObject || open === 91) /* [ */) return piece(a, b);
    if (text.charCodeAt(b - 1) !== (isObject ? 125 : 93)) throw new MalformedJson();
    if (depth + 1 > opts.maxDepth) throw new TooDeep();

    // The members' bounds: commas (and for objects colons) outside texts and inner containers.
    const members: [start: number, colon: number, end: number][] = [];
    let start = a + 1;
    let colon = -1;
    let inner = 0;
    let inString = false;
    for (let i = a + 1; i < b - 1; i++) {
      if ((i & 0x3fff) === 0) await pause();
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 92 /* \ */) i++;
        else if (c === 34 /* " */) inString = false;
      } else if (c === 34) inString = true;
      else if (c === 91 || c === 123) {
        if (depth + 2 + inner++ > opts.maxDepth) throw new TooDeep();
      } else if (c === 93 || c === 125) {
        if (--inner < 0) throw new MalformedJson();
      } else if (inner === 0 && c === 44 /* , */) {
        members.push([start, colon, i]);
        start = i + 1;
        colon = -1;
      } else if (inner === 0 && c === 58 /* : */ && colon < 0) colon = i;
    }
    if (inString || inner !== 0) throw new MalformedJson();
    let blank = true;
    for (let i = start; i < b - 1 && blank; i++) blank = isSpace(text.charCodeAt(i));
    if (!(blank && members.length === 0)) members.push([start, colon, b - 1]);

    // Runs of small members are parsed together, in their own brackets; a large one on its own.
    const out: unknown[] | Record<string, unknown> = isObject ? {} : [];
    let run = -1;
    let runEnd = -1;
    const flush = async () => {
      if (run < 0) return;
      const part = piece(run, runEnd, isObject ? ['{', '}'] : ['[', ']']);
      if (Array.isArray(out)) out.push(...(part as unknown[]));
      else for (const [k, v] of Object.entries(part as object)) out[k] = v;
      run = -1;
      await pause();
    };
    for (const [s, k, e] of members) {
      let first = s;
      while (first < e && isSpace(text.charCodeAt(first))) first++;
      if (first === e) throw new MalformedJson();
      if (e - s <= opts.pieceChars) {
        if (run >= 0 && e - run > opts.pieceChars) await flush();
        if (run < 0) run = s;
        runEnd = e;
        continue;
      }
      await flush();
      if (Array.isArray(out)) {
        out.push(await value(s, e, depth + 1));
        continue;
      }
      if (k < 0) throw new MalformedJson();
      const key = piece(s, k);
      if (typeof key !== 'string' || key === '__proto__') throw new MalformedJson();
      out[key] = await value(k + 1, e, depth + 1);
      await pause();
    }
    await flush();
    return out;
  };

  try {
    // A leading byte-order mark is dropped, as the body parser does.
    return await value(text.charCodeAt(0) === 0xfeff ? 1 : 0, text.length, 0);
  } finally {
    opts.spent?.(performance.now() - since);
  }
}
