// The retries of the examination attempts at the app's start, at every return to the foreground
// and when the network returns. The attempt keeper (examSession.ts) is loaded only when the device
// holds attempts: with none stored, resuming has nothing to submit, retry, time or prune.
import { getStorageSync, removeStorageSync } from '@/platform/storage';
import { onForeground, onLaunch, onNetworkBack } from '@/platform/lifecycle';

let installed = false;

export function installExamRetries(): void {
  if (installed) return;
  installed = true;
  // A handle stored by an earlier run of the app names no timer of this one (or another's).
  removeStorageSync('timer');
  const resume = () => {
    const stored = getStorageSync('examAttempts');
    if (!stored || Object.keys(stored).length === 0) return;
    void import('./examSession').then(({ examAttempts }) => examAttempts.resume());
  };
  onLaunch(resume);
  onForeground(resume);
  onNetworkBack(resume);
}
