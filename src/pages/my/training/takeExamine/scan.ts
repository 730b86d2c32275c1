// Taking an examination starts from the scanner: the code's text is the examination id, which the
// server checks against the signed-in officer before the start screen opens.
import { examCheck } from '@/common/api';
import { examAttempts } from '@/common/examSession';
import { outcomeOf, type AttemptRecord } from '@/common/examAttempt';
import { openAddress, replaceScreen, screenAddress } from '@/platform/navigation';
import { SCAN_OK, scanCode } from '@/platform/scanner';
import { toast } from '@/platform/ui';
import { isRefusal, isSessionExpiry } from '@/composables/useSubmit';

let scanning = false;

/** Opens the outcome of an attempt that has one: the time-out or the completion screen. */
export function showOutcome(
  rec: Pick<AttemptRecord, 'reason' | 'watchedToEnd'>,
  score: number,
): Promise<boolean> {
  return outcomeOf(rec) === 'timeout'
    ? replaceScreen('/pages/my/training/takeExamine/timout', { score: String(score) })
    : replaceScreen('/pages/my/training/takeExamine/success', { score: String(score) });
}

export async function startByScanning(target: string): Promise<void> {
  if (scanning) return;
  scanning = true;
  try {
    const scan = await scanCode({ album: true });
    if (scan.code !== SCAN_OK) {
      void toast('扫码失败', { icon: 'none' });
      return;
    }
    const id = scan.result.trim();
    // A sheet of this user still waiting goes first (at the latest now that the network is back).
    examAttempts.resume();
    const card = await examCheck(id, { catch: true });
    const local = examAttempts.get(id);
    if (card.finished || local?.status === 'submitted') {
      const score = card.score ?? local?.score ?? 0;
      await openAddress(
        screenAddress(
          local?.reason === 'timeout'
            ? '/pages/my/training/takeExamine/timout'
            : '/pages/my/training/takeExamine/success',
          { score: String(score) },
        ),
      );
      return;
    }
    await openAddress(screenAddress(target, { id, dataInfo: JSON.stringify(card) }));
  } catch (err) {
    // A refusal has shown its message already.
    if (isRefusal(err) || isSessionExpiry(err)) return;
    console.warn('[exam] check failed', err);
    void toast('网络不可用，请稍后重试', { icon: 'none' });
  } finally {
    scanning = false;
  }
}
