// A thread of server/hashPool.ts: one scrypt at a time, asked for by the server's event loop.
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { scryptSync } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';

// Below the event loop (Linux gives each thread its own niceness): with every core hashing at the
// start of a shift, the requests that do not hash still get their turn at once.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {
  // another system: the threads keep the process's priority
}

parentPort.on('message', ({ id, password, salt, keyLen, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLen, options) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
