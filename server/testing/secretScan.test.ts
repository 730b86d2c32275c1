/*
 * Runs scanForSecrets over single log lines that carry a secret in some written form, and over
 * lines that only resemble one. Both tables share one password, one code and one random token,
 * which the scan knows by its SHA-256 hash alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scanForSecrets } from './secretScan.ts';

/**
 * The slash, quote, percent sign and ampersand make the encoded and escaped forms differ from the
 * raw one; secretForms drops a form whose text repeats an earlier one.
 */
const password = 'Pa/ss"w%rd&1';
const code = '048213';
const token = randomBytes(32).toString('base64url');
const hashes = new Set([createHash('sha256').update(token).digest('hex')]);
const secrets = [
  { label: 'password', value: password },
  { label: 'code', value: code },
];

describe('the secret scan of a log', () => {
  it.each([
    ['a raw password', `{"msg":"login ${password}"}`, 'password', 'raw'],
    ['a URL-encoded password', `GET /x?p=${encodeURIComponent(password)}`, 'password', 'URL-encoded'],
    ['a password in JSON', JSON.stringify({ body: { pass: password } }), 'password', 'JSON-escaped'],
    [
      'a password in JSON inside JSON',
      JSON.stringify({ msg: JSON.stringify({ pass: password }) }),
      'password',
      'JSON-escaped twice',
    ],
    ['a code on its own', `您的验证码为${code}，5分钟内有效`, 'code', 'raw'],
    ['an issued token glued to its scheme', `authorization: Bearer${token}`, 'an issued token', 'raw'],
  ])('finds %s', (_what, line, label, form) => {
    // The glued token is a run of 49 characters, so the 43-character window matches at offset 6.
    expect(scanForSecrets([{ file: 'log', text: `first line\n${line}` }], secrets, hashes)).toContainEqual({
      file: 'log',
      line: 2,
      label,
      form,
    });
  });

  it.each([
    ['a code inside a longer number', `{"time":17665${code}12}`],
    ['a token the server never issued', `token ${randomBytes(32).toString('base64url')}`],
    ['a masked token', `access_token: ${token.slice(0, 6)}…`],
  ])('ignores %s', (_what, line) => {
    expect(scanForSecrets([{ file: 'log', text: line }], secrets, hashes)).toEqual([]);
  });
});
