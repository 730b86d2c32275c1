/**
 * The disk reserve: a file of `reserveBytes` kept beside the database while space is plentiful.
 * When free space falls below the watermark, or a write meets a full disk, the server releases the
 * file (so that SQLite has room for the rows sign-in and token renewal write), refuses uploads and
 * other writes with "服务器存储空间不足，请稍后再试", logs a warning once a minute, and takes the
 * file back and accepts writes again by itself once space has returned.
 */
import { closeSync, openSync, statfsSync, unlinkSync, writeSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './http.ts';

export interface DiskSettings {
  /** Below this many free bytes (on the database's or the uploads' file system) writes are refused. */
  watermarkBytes: number;
  /** The size of the reserve file; 0 keeps none. */
  reserveBytes: number;
  checkEveryMs: number;
}

const MB = 1024 * 1024;

export const DISK_SETTINGS: DiskSettings = {
  watermarkBytes: 256 * MB,
  reserveBytes: 64 * MB,
  checkEveryMs: 5000,
};

export const DISK_FULL_MESSAGE = '服务器存储空间不足，请稍后再试';
const WARN_EVERY_MS = 60_000;
export const RESERVE_FILE = '.disk-reserve';

/** Writes that stay open on a full disk: signing in and out and renewing a session. */
const SESSION_WRITES = new Set([
  '/api/v1/login',
  '/api/v1/token/refresh',
  '/api/v1/token/revoke',
  '/api/v1/logout',
]);

export function diskFull(): ApiError {
  return new ApiError(DISK_FULL_MESSAGE, { status: 200, code: 507 });
}

/** An error of a write that met a full disk (SQLite's own, or the file system's). */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

export class DiskGuard {
  /** True while writes other than the session's are refused. */
  low = false;
  private lastWarning = -Infinity;
  readonly reserveFile: string;

  constructor(
    private readonly app: FastifyInstance,
    private readonly dirs: string[],
    private readonly settings: DiskSettings,
  ) {
    this.reserveFile = join(dirs[0], RESERVE_FILE);
  }

  private free(): number {
    return Math.min(...this.dirs.map(freeBytes));
  }

  private reserveHeld(): boolean {
    return existsSync(this.reserveFile) && statSync(this.reserveFile).size >= this.settings.reserveBytes;
  }

  /** Writes the reserve file out in full (zeros, so the blocks are really allocated). */
  private takeReserve(): boolean {
    if (this.settings.reserveBytes === 0 || this.reserveHeld()) return true;
    const chunk = Buffer.alloc(Math.min(MB, this.settings.reserveBytes));
    let fd: number | undefined;
    try {
      fd = openSync(this.reserveFile, 'w');
      for (let written = 0; written < this.settings.reserveBytes;)
        written += writeSync(fd, chunk, 0, Math.min(chunk.length, this.settings.reserveBytes - written));
      closeSync(fd);
      return true;
    } catch (err) {
      if (fd !== undefined) closeSync(fd);
      this.releaseReserve();
      if (!isDiskFullError(err)) this.app.log.error({ err }, 'disk reserve could not be written');
      return false;
    }
  }

  private releaseReserve(): void {
    try {
      unlinkSync(this.reserveFile);
    } catch {
      // already gone
    }
  }

  private warn(free: number): void {
    const now = this.app.settings.now();
    if (now - this.lastWarning < WARN_EVERY_MS) return;
    this.lastWarning = now;
    this.app.log.warn(
      { freeBytes: free, watermarkBytes: this.settings.watermarkBytes },
      'disk space below the watermark: uploads and filings are refused until space returns',
    );
  }

  private enterLow(free: number): void {
    if (!this.low) {
      this.low = true;
      this.releaseReserve();
    }
    this.warn(free);
  }

  /** Compares free space with the watermark and moves between the two states. */
  check(): void {
    const free = this.free();
    if (!this.low) {
      if (free < this.settings.watermarkBytes) this.enterLow(free);
      else this.takeReserve();
      return;
    }
    // Back only with room for the reserve too, so that taking it does not fall below again at once.
    if (free >= this.settings.watermarkBytes + this.settings.reserveBytes && this.takeReserve()) {
      this.low = false;
      this.app.log.info({ freeBytes: free }, 'disk space back above the watermark: writes accepted again');
    } else this.warn(free);
  }

  /** A write met a full disk before the watermark was seen: refuse from now on. */
  full(): void {
    this.enterLow(this.free());
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    disk: DiskGuard;
  }
}

/** Starts watching the file systems of `dirs` (the database's first) and refusing writes when low. */
export function guardDisk(app: FastifyInstance, dirs: string[], settings: DiskSettings): DiskGuard {
  const guard = new DiskGuard(app, dirs, settings);
  app.decorate('disk', guard);
  guard.check();
  const timer = setInterval(() => {
    try {
      guard.check();
    } catch (err) {
      app.log.error({ err }, 'disk check failed');
    }
  }, settings.checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  // Before the body is read: an upload refused here never reaches the disk.
  app.addHook('onRequest', async (req) => {
    if (!guard.low || ['GET', 'HEAD', 'OPTIONS'].includes(req.method)) return;
    if (SESSION_WRITES.has(req.routeOptions.url ?? '')) return;
    throw diskFull();
  });
  return guard;
}
