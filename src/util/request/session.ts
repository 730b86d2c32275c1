// What the pipeline needs from the session store, bound by the store when it is created so that the
// pipeline does not import the store (which imports the endpoint functions in turn).
import { getStorageSync, setStorageSync } from '@/platform/storage';
import type { TokenAnswer } from '@/common/types';

export interface SessionBridge {
  /** The access token to send now; empty text when signed out. */
  accessToken(): string;
  /** Keep a renewed token pair (in memory and in storage). */
  storeTokens(tokens: TokenAnswer): unknown;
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

export function storedRefreshToken(): string {
  const value = getStorageSync('refresh_token');
  return typeof value === 'string' ? value : '';
}
