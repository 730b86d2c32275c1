/**
 * The draft of a form: saved a moment after each change (and at once when the screen is hidden,
 * left or the page goes away), offered when the form opens again ("继续填写" puts it back, "重新填写"
 * drops it), removed once the filing is accepted. Leaving with answers still asks, and says the
 * draft is kept. Uploaded photographs the draft names are held on the server for the draft's life.
 *
 *   const draft = useDraft({ form: "report", target: () => `1:${restaurant}:${day}`, snapshot, restore, holdsAnswers,
 *     unsent: '当前填写的内容尚未提交' });
 *   await draft.offer();      // once the blank form stands
 *   draft.filed();            // after the server accepted the filing
 */
import { onUnmounted, watch } from 'vue';
import { holdUploads } from '@/common/api';
import { currentUser, draftKey, dropDraft, readDraft, writeDraft } from '@/common/drafts';
import { useLeavePrompt } from '@/composables/useLeavePrompt';
import { showModal } from '@/platform/modal';
import { goBack, onHide } from '@/platform/navigation';

export const SAVE_DELAY_MS = 300;

export const DRAFT_OFFER = {
  title: '提示',
  content: '有未提交的填写内容，是否继续？',
  confirmText: '继续填写',
  cancelText: '重新填写',
} as const;

export interface DraftOptions<T> {
  /** The form's name in the key, e.g. "report". */
  form: string;
  /** What the form files for (restaurant, unit, period); null while unknown, and no draft is kept. */
  target: () => string | null;
  /** The answers as kept; read deeply, so a change anywhere in them schedules a save. */
  snapshot: () => T;
  restore: (value: T) => void | Promise<void>;
  /** Whether the form holds anything worth keeping (and asking about on leaving). */
  holdsAnswers: () => boolean;
  /** The addresses of the uploads the answers name. */
  uploads?: (value: T) => string[];
  /** The leave question's first half, e.g. "当前填写的内容尚未提交". */
  unsent: string;
}

export function useDraft<T>(opts: DraftOptions<T>) {
  let key: string | null = null;
  let user = 0;
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held = '';
  let gone = false;

  const leave = useLeavePrompt(
    () => opts.holdsAnswers(),
    () =>
      key
        ? `${opts.unsent}，已保存为草稿，下次打开时可继续填写。确定离开吗？`
        : `${opts.unsent}，确定离开吗？`,
    () => flush(),
  );

  function save(): void {
    timer = undefined;
    if (!armed || !key) return;
    if (!opts.holdsAnswers()) {
      dropDraft(key);
      return;
    }
    const value = opts.snapshot();
    writeDraft(key, user, value);
    const urls = opts.uploads?.(value) ?? [];
    const text = urls.join('\n');
    if (urls.length > 0 && text !== held) {
      held = text;
      // A server without the call answers 404 or a refusal: the draft stays, untold.
      holdUploads({ urls }, { quiet: true }).catch(() => (held = ''));
    }
  }

  function flush(): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    save();
  }

  watch(
    () => opts.snapshot(),
    () => {
      if (!armed) return;
      clearTimeout(timer);
      timer = setTimeout(save, SAVE_DELAY_MS);
    },
    { deep: true },
  );

  const onPageHide = () => flush();
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onPageHide);
  onHide(flush);
  onUnmounted(() => {
    gone = true;
    flush();
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onPageHide);
  });

  /**
   * Offers a kept draft of this form; from then on changes are kept. Closing the question with the back
   * key leaves the form and keeps the draft. Called again, it does nothing while the target is the
   * same, and moves to the draft of a new one (the answers so far kept under the old).
   */
  async function offer(): Promise<void> {
    const id = currentUser();
    const target = opts.target();
    // a form closed before it stood asks nothing
    if (gone || id === null || target === null) return;
    const next = draftKey(id, opts.form, target);
    if (next === key) return;
    flush();
    armed = false;
    user = id;
    key = next;
    const kept = readDraft(key);
    if (kept) {
      const answer = await showModal(DRAFT_OFFER);
      if (answer.dismissed) {
        leave.release();
        void goBack();
        return;
      }
      if (answer.confirm) await opts.restore(kept.value as T);
      else dropDraft(key);
    }
    armed = true;
  }

  /** The filing was accepted: the draft goes, and leaving asks nothing. */
  function filed(): void {
    armed = false;
    clearTimeout(timer);
    timer = undefined;
    if (key) dropDraft(key);
    leave.release();
  }

  return { offer, filed, flush };
}
