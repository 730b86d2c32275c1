/** Large JSON bodies parsed in pieces: the same values and the same refusals as the built-in parser. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './bodies.ts';
import { MalformedJson, parseInPieces, TooDeep, type PieceOptions } from './jsonPieces.ts';

/** The body parser's rules: JSON, and no member named `__proto__`. */
const strict = (text: string) =>
  JSON.parse(text, (key, value: unknown) => {
    // The reviver runs for members at every depth, so a nested `__proto__` is refused too.
    // Throwing a SyntaxError lets `outcome` count it as malformed, like a syntax error of the
    // parser itself.
    if (key === '__proto__') throw new SyntaxError('forbidden');
    return value;
  }) as unknown;

/**
 * With `sliceMs` 0 the test `ran < sliceMs` never holds, so every pause really gives way and the
 * parse is suspended at each point where it can be.
 */
const options = (pieceChars: number, maxDepth = 64): PieceOptions => ({
  pieceChars,
  sliceMs: 0,
  maxDepth,
  parse: strict,
});

const outcome = async (run: () => unknown) => {
  try {
    return { value: await run() };
  } catch (err) {
    // The two parsers throw different classes and messages, so their refusals are folded into one
    // word. Anything else keeps its own text: a TooDeep or an unexpected error cannot pass for a
    // malformed body.
    return { error: err instanceof SyntaxError || err instanceof MalformedJson ? 'malformed' : String(err) };
  }
};

/** JSON text of a value, compact or indented with JSON's own white space. */
const spaced = fc
  .tuple(fc.jsonValue({ maxDepth: 6 }), fc.constantFrom('', ' ', '\t', ' \r '))
  .map(([v, indent]) => JSON.stringify(v, null, indent));

describe('parsing in pieces', () => {
  it('builds what the built-in parser builds (or refuses), whatever the piece size', async () => {
    await fc.assert(
      fc.asyncProperty(spaced, fc.constantFrom(1, 3, 8, 64), async (text, pieceChars) => {
        const theirs = await outcome(() => strict(text));
        expect(await outcome(() => parseInPieces(text, options(pieceChars)))).toEqual(theirs);
      }),
    );
  });

  it('refuses exactly the texts the built-in parser refuses', async () => {
    // The index runs from 0 to the text's length. Inside the text one character is replaced, or
    // removed when `c` is ''; at the length `c` is appended. For '[1,2]', index 4 and '}' give
    // '[1,2}'. Some results are still valid JSON, so the test compares outcomes instead of
    // expecting a refusal.
    const broken = fc
      .tuple(spaced, fc.nat(), fc.constantFrom('[', ']', '{', '}', ',', ':', '"', '\\', 'x', '1', ' ', ''))
      .map(([text, at, c]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + c + text.slice(i + 1);
      });
    await fc.assert(
      fc.asyncProperty(broken, fc.constantFrom(1, 4, 32), async (text, pieceChars) => {
        const mine = await outcome(() => parseInPieces(text, options(pieceChars)));
        const theirs = await outcome(() => strict(text));
        expect(mine).toEqual(theirs);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a member named __proto__ where the text is split', '{"a":[1,2,3],"__proto__":{"b":1}}'],
    ['a member named __proto__ inside a piece', '[{"__proto__":1}]'],
    ['a closing bracket of the wrong kind', '{"a":[1,2},"b":3]'],
    ['a trailing comma', '[1,2,3,]'],
    ['a member without a name', '{"a":1,2}'],
    ['a byte-order mark inside', '[1,\ufeff2]'],
  ])('refuses %s', async (_what, text) => {
    // With pieces of 2 characters, the name in the first text is parsed alone as a plain string.
    // The strict reviver does not see it as a member name there, so `parseInPieces` has to refuse
    // it by its own check.
    await expect(parseInPieces(text, options(2))).rejects.toThrow(MalformedJson);
  });

  it('refuses nesting past the depth before building anything, as the scan of small bodies does', async () => {
    const texts = fc.tuple(fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 1, max: 6 })).map(([v, max]) => ({
      text: JSON.stringify(v),
      max,
    }));
    await fc.assert(
      fc.asyncProperty(texts, async ({ text, max }) => {
        const deep = nestsDeeperThan(text, max);
        // An assertion thrown in here is caught inside `piece` and comes out as 'malformed'. That
        // differs from the 'TooDeep' expected below, so parsing even one piece still fails the
        // test.
        const parse = deep ? () => expect.unreachable('built a piece of a text too deep') : JSON.parse;
        const got = await outcome(() => parseInPieces(text, { ...options(1, max), parse }));
        if (deep) expect(got.error).toBe(String(new TooDeep()));
        else expect(got.value).toEqual(JSON.parse(text));
      }),
    );
  });

  it('lets other work run while it parses', async () => {
    const text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, s: 'x'.repeat(i % 50) })));
    let ran = false;
    setImmediate(() => (ran = true));
    const parsing = parseInPieces(text, options(64));
    // No immediate can run during the synchronous start of the parse, so `ran` is still false. It
    // is true at the end only if the parse left the event loop free in between; promise callbacks
    // alone would not let it run.
    expect(ran).toBe(false);
    expect(await parsing).toEqual(JSON.parse(text));
    expect(ran).toBe(true);
  });
});
