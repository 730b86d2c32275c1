// What the pipeline needs from the session store, bound by the store when it is created so that the
// pipeline does not import the store (which imports the endpoint functions in turn).
import { getStorageSync, readThrough, setStorageSync } from '@/platform/storage';
import type { TokenResponse } from '@/common/types';

export interface SessionBridge {
  /** The access token to send now; empty text when signed out. */
  accessToken(): string;
  /** Keep a renewed token pair (in memory and in storage). */
  storeTokens(tokens: TokenResponse): unknown;
  /** Sign out and land on the login screen. */
  signOut(): unknown;
}

const storageOnly: SessionBridge = {
  accessToken: () => String(getStorageSync('access_token') || ''),
  storeTokens: (tokens) => {
    setStorageSync('access_token', tokens.access_token);
    setStorageSync('refresh_token', tokens.refresh_token);
  },
  signOut: () => undefined,
};

let bridge: SessionBridge = storageOnly;

export function bindSession(next: SessionBridge): void {
  bridge = next;
}

export function session(): SessionBridge {
  return bridge;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored refresh token; `fresh` re-reads the lasting store, where another tab may have written. */
export function storedRefreshToken(fresh = false): string {
  return asText(fresh ? readThrough('refresh_token') : getStorageSync('refresh_token'));
}

/** The stored access token, re-read from the lasting store. */
export function freshAccessToken(): string {
  return asText(readThrough('access_token'));
}

export const RENEWAL_LOCK = 'dchl-token-renewal';

let epoch = 0;

/**
 * This tab's session was ended (a sign-out here) or replaced by another tab. A renewal begun before
 * then must not take the new session's tokens for the calls of the old one, and the answers to the
 * old session's calls are not handed on.
 */
export function sessionReplaced(): void {
  epoch++;
}

export function sessionEpoch(): number {
  return epoch;
}

/**
 * How long a tab keeps the renewal lock after storing the new pair: another tab's copy of storage
 * follows a write a moment later, and the tab waiting for the lock must see it.
 */
export const RENEWAL_SETTLE_MS = 150;

/**
 * Runs `renew` while holding the lock that all tabs of this origin share, so that only one of them
 * exchanges a refresh token at a time. Resolves with its result as soon as it is done; the lock itself
 * is held for a short settle time more. Without Web Locks (older browsers, the phone shell's single
 * page) it simply runs.
 */
export function acrossTabs<T>(renew: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return renew();
  return new Promise<T>((resolve, reject) => {
    let started = false;
    locks
      .request(RENEWAL_LOCK, async () => {
        started = true;
        try {
          resolve(await renew());
        } catch (err) {
          reject(err);
          return;
        }
        await new Promise((settle) => setTimeout(settle, RENEWAL_SETTLE_MS));
      })
      .catch((err: unknown) => {
        // The lock itself was refused (e.g. an opaque origin): renew without it.
        if (!started) renew().then(resolve, reject);
        else reject(err);
      });
  });
}
