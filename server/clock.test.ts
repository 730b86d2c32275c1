/*
 * Drives fileClock through a real temporary file with real time pinned at 1,000 ms, so each
 * reading exposes the current offset.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileClock } from './clock.ts';

describe('the test clock file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'clock-'));
  afterEach(() => rmSync(join(dir, 'c'), { force: true }));

  it('adds the offset the file holds at each reading, and keeps the last one over a bad read', () => {
    const file = join(dir, 'c');
    const now = fileClock(file, () => 1_000);
    expect(now()).toBe(1_000);
    writeFileSync(file, '180000\n');
    expect(now()).toBe(181_000);
    // Empty text fails the digits pattern, so the 180,000 offset stays; a missing file would reset
    // it to 0.
    writeFileSync(file, '');
    expect(now()).toBe(181_000);
    writeFileSync(file, '-500');
    expect(now()).toBe(500);
  });
});
