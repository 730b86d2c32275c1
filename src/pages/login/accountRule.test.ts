/*
 * Pins the account rule at its length edges, 5 against 6 and 20 against 21 characters, and against
 * whitespace, a trailing newline and non-ASCII letters or digits.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccount } from './accountRule';

describe('account rule', () => {
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['ABCdef', true],
    ['123456', true],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'x', false],
    ['', false],
    ['abc_123', false],
    ['abc 123', false],
    [' abc123', false],
    ['abc123\n', false],
    ['张三abc123', false],
    ['ａbc123', false], // full-width letter
    ['abc123٣', false], // a non-ASCII digit
  ])('%j → %s', (account, expected) => {
    expect(isValidAccount(account)).toBe(expected);
  });
});
