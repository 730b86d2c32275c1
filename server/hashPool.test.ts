/*
 * Checks the pool against Node's own synchronous scrypt. Both tests queue more hashes than the
 * pool has threads, so each answer must find its own promise while workers are reused.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool } from './hashPool.ts';

const options = { N: 1024, r: 8, p: 1 };

describe('HashPool', () => {
  it('gives every queued hash its own result, more hashes than threads', async () => {
    // Seven hashes on two threads: five wait in the queue until a worker answers and is handed the
    // next.
    const pool = new HashPool(2);
    const jobs = Array.from({ length: 7 }, (_, i) => ({ password: `pass-${i}`, salt: randomBytes(16) }));
    const keys = await Promise.all(jobs.map((j) => pool.scrypt(j.password, j.salt, 32, options)));
    keys.forEach((key, i) => expect(key).toEqual(scryptSync(jobs[i].password, jobs[i].salt, 32, options)));
  });

  it('fails only the hash that fails and goes on with the next', async () => {
    const pool = new HashPool(1);
    const salt = randomBytes(16);
    // `allSettled` because `Promise.all` would reject on the first failure and hide how the second
    // hash ended.
    const [bad, good] = await Promise.allSettled([
      pool.scrypt('x', salt, 32, { N: 1000, r: 8, p: 1 }), // N must be a power of two
      pool.scrypt('y', salt, 32, options),
    ]);
    expect(bad.status).toBe('rejected');
    expect(good).toEqual({ status: 'fulfilled', value: scryptSync('y', salt, 32, options) });
  });
});
