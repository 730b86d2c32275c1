import { settings } from '@/settings';

/** The time-out a request is sent with: its own or the default, within the test aid's cap. */
export function timeoutOf(own: number | undefined): number {
  const ms = own ?? settings.requestTimeout;
  return settings.requestTimeoutCap > 0 ? Math.min(ms, settings.requestTimeoutCap) : ms;
}
