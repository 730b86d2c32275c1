/**
 * The app's one examination-attempt keeper: the pure state machine of `examAttempt.ts` over the
 * device store, the `submitExam` call and real timers, for the signed-in user. Its waiting sheets
 * are retried at the app's start, at every return to the foreground and when the network returns
 * (examRetries.ts, which loads this module only when attempts are stored).
 */
import { ExamAttempts } from './examAttempt';
import { submitExam } from './api';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD hh:mm:ss". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The signed-in user: a stored access token and the profile's id (or account). */
function signedInUser(): string | null {
  if (!getStorageSync('access_token')) return null;
  const profile = getStorageSync('profile');
  if (!profile) return null;
  const id = profile.id ?? profile.account;
  return id === undefined || id === null || id === '' ? null : String(id);
}

export const examAttempts = new ExamAttempts({
  now: () => Date.now(),
  user: signedInUser,
  load: () => getStorageSync('examAttempts') || {},
  save: (all) => setStorageSync('examAttempts', all),
  submit: (examId, sheet) => submitExam(examId, sheet, { catch: true }),
  refusal: (err) =>
    typeof err === 'object' && err !== null && 'code' in err && (err as { code: unknown }).code !== 0
      ? String((err as { msg?: unknown }).msg ?? '提交失败')
      : null,
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  // Sign-out stops the tick kept under `timer`.
  onTick: (handle) =>
    handle === null ? removeStorageSync('timer') : setStorageSync('timer', handle as number),
  format: localDateTime,
});
