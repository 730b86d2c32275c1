/**
 * Looks for a run's secrets in its logs: known values (passwords, verification codes, tokens seen
 * by the tests) in raw, URL-encoded and JSON-escaped form, and any token the server issued, found
 * by hashing every token-shaped run of characters against the stored hashes (the database keeps
 * only the SHA-256 of a token).
 */
import { createHash } from 'node:crypto';

export interface Secret {
  label: string;
  value: string;
}

export interface Finding {
  file: string;
  line: number;
  label: string;
  form: string;
}

/** The ways a value can be written into a log line. */
export function secretForms(value: string): { form: string; text: string }[] {
  const forms = [
    { form: 'raw', text: value },
    { form: 'URL-encoded', text: encodeURIComponent(value) },
    { form: 'form-encoded', text: new URLSearchParams({ v: value }).toString().slice(2) },
    { form: 'JSON-escaped', text: JSON.stringify(value).slice(1, -1) },
    { form: 'JSON-escaped twice', text: JSON.stringify(JSON.stringify(value)).slice(3, -3) },
  ];
  return forms.filter((f, i) => forms.findIndex((g) => g.text === f.text) === i);
}

function matcher(text: string): (line: string) => boolean {
  // A short number is only itself when no digit touches it (a code is not part of a timestamp).
  if (/^\d+$/.test(text)) {
    const re = new RegExp(`(?<!\\d)${text}(?!\\d)`);
    return (line) => re.test(line);
  }
  return (line) => line.includes(text);
}

/** base64url of 32 random bytes, as the server issues its tokens. */
const TOKEN_LENGTH = 43;
const TOKEN_RUN = new RegExp(`[A-Za-z0-9_-]{${TOKEN_LENGTH},}`, 'g');

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function scanForSecrets(
  files: { file: string; text: string }[],
  secrets: Secret[],
  tokenHashes: ReadonlySet<string> = new Set(),
): Finding[] {
  const checks = secrets
    .filter((s) => s.value.length > 0)
    .flatMap((s) =>
      secretForms(s.value).map((f) => ({ label: s.label, form: f.form, test: matcher(f.text) })),
    );
  const findings: Finding[] = [];
  for (const { file, text } of files) {
    text.split('\n').forEach((content, i) => {
      for (const c of checks)
        if (c.test(content)) findings.push({ file, line: i + 1, label: c.label, form: c.form });
      if (tokenHashes.size === 0) return;
      for (const [run] of content.matchAll(TOKEN_RUN))
        for (let at = 0; at + TOKEN_LENGTH <= run.length; at++)
          if (tokenHashes.has(sha256(run.slice(at, at + TOKEN_LENGTH)))) {
            findings.push({ file, line: i + 1, label: 'an issued token', form: 'raw' });
            return;
          }
    });
  }
  return findings;
}
