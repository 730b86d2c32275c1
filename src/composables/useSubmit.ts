/**
 * One submission at a time for a form: a second tap while one is under way is ignored, `busy` shows
 * the loading state, and the form ends cleanly whether the server accepts, refuses or the transport
 * fails.
 *
 *   const { busy, submit } = useSubmit(async () => {
 *     await resetPwd(form, { catch: true });      // a refusal rejects instead of never settling
 *     await toast('修改密码成功', { icon: 'success' });
 *     await goBack();
 *   });
 *   <button :disabled="busy" @click="submit">提交</button>
 *
 * The busy window lasts through everything `run` awaits (the success toast and the screen change that
 * follows), so a double tap can never file twice. Requests inside `run` must be sent with
 * `{ catch: true }`: the pipeline has already shown a refusal's `msg`, so a refusal only ends the
 * window; a transport failure is told with `transportMessage` (or `onError`), and every answer typed
 * stays in the form.
 *
 * Every write inside `run` sends its body through `keyed` (`setEmployee(keyed(form), { catch: true })`):
 * the body carries the key of this attempt, the same on the user's retry of unchanged content (so a
 * write whose answer was lost lands once), a new one for changed content and after a success.
 */
import { ref, type Ref } from 'vue';
import { toast } from '@/platform/ui';
import { isRefusal, isSessionExpiry } from '@/composables/refusal';
import { writeKeys, type WriteKeys } from '@/common/writeKeys';

export { isRefusal, isSessionExpiry } from '@/composables/refusal';

export const TRANSPORT_MESSAGE = '网络不可用，请稍后重试';

export interface SubmitOptions {
  /** Told for a failure that is no refusal; `TRANSPORT_MESSAGE` by default. */
  transportMessage?: string;
  /** Replaces the default handling of a failure that is no refusal (e.g. to keep a retry state). */
  onError?: (err: unknown) => void;
}

export interface Submission<A extends unknown[]> {
  busy: Readonly<Ref<boolean>>;
  /** Runs the submission unless one is under way; resolves true when it completed. */
  submit: (...args: A) => Promise<boolean>;
  /** A write's body with the key of the current attempt (see above). */
  keyed: WriteKeys['keyed'];
}

export function useSubmit<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
  opts: SubmitOptions = {},
): Submission<A> {
  const busy = ref(false);
  const keys = writeKeys();
  async function submit(...args: A): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      await run(...args);
      keys.settle();
      return true;
    } catch (err) {
      // A refusal was shown by the pipeline and an expiry signs out with its own toast.
      if (isRefusal(err) || isSessionExpiry(err)) return false;
      if (opts.onError) opts.onError(err);
      else {
        console.warn('[submit] failed', err);
        void toast(opts.transportMessage ?? TRANSPORT_MESSAGE, { icon: 'none', urgent: true });
      }
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, submit, keyed: keys.keyed };
}
