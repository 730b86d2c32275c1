/**
 * How a failed request ended, for screens that only need to tell (without the whole of useSubmit in
 * their first load). Re-exported by useSubmit, where most callers take them from.
 */
import { RequestError, SESSION_EXPIRED } from '@/util/request';

/** A refusal the pipeline has already shown: the envelope object that `custom.catch` rejects with. */
export function isRefusal(err: unknown): boolean {
  if (err instanceof RequestError) return false;
  return typeof err === 'object' && err !== null && 'code' in err && (err as { code: unknown }).code !== 0;
}

export function isSessionExpiry(err: unknown): boolean {
  return err instanceof RequestError && (err.kind === 'expired' || err.message === SESSION_EXPIRED);
}
