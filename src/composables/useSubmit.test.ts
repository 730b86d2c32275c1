/*
 * Exercises useSubmit with the toast replaced by a mock, then useLatest, which decides whose
 * answer counts when several overlap. The submissions cover the busy window, which failures
 * produce a message, and how long an attempt keeps its write key. The key cases run in one
 * sequence on one form, so each step depends on the outcomes queued and the submissions made
 * before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '@/util/request';
import { useLatest } from './useLatest';
import { useSubmit } from './useSubmit';
import { writeKeyOf } from '@/common/writeKeys';
import { deferred } from '@/test/deferred';

/**
 * vi.mock is lifted above the imports and its factory reads `toast` as soon as the mocked module
 * loads, so the mock has to be hoisted with it.
 */
const toast = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@/platform/ui', () => ({ toast }));

describe('useSubmit', () => {
  it('ignores a second tap while the first submission runs, then accepts the next', async () => {
    const gate = deferred();
    const run = vi.fn(() => gate.promise);
    const { busy, submit } = useSubmit(run);
    const first = submit();
    expect(busy.value).toBe(true);
    // `busy` is set before the first await, so this call returns false without reaching `run`.
    expect(await submit()).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(busy.value).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    await submit();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', { code: 1, msg: '原密码错误', data: null }, 0],
    ['a session expiry', new RequestError('登录过期，请重新登录', { kind: 'expired' }), 0],
    ['a transport failure', new RequestError('网络连接失败，请检查网络', { kind: 'network' }), 1],
  ])('ends the busy window after %s, telling only what the pipeline has not told', async (_, err, toasts) => {
    // The mock is shared by the whole file; without clearing, calls from earlier cases would be
    // counted here.
    toast.mockClear();
    const { busy, submit } = useSubmit(() => Promise.reject(err));
    expect(await submit()).toBe(false);
    expect(busy.value).toBe(false);
    expect(toast).toHaveBeenCalledTimes(toasts);
  });

  it('hands a failure to onError instead of the default message', async () => {
    toast.mockClear();
    const onError = vi.fn();
    const { submit } = useSubmit(() => Promise.reject(new Error('x')), { onError });
    await submit();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the key of an attempt across failures without an answer; a success or other content changes it', async () => {
    const sent: object[] = [];
    const outcomes: (Error | null)[] = [];
    const form = { n: 1 };
    const { submit, keyed } = useSubmit(async () => {
      // The spread makes a new object for each attempt, so an equal key must come from equal
      // content, not from the same object.
      const body = keyed({ ...form });
      sent.push(body);
      const outcome = outcomes.shift();
      if (outcome) throw outcome;
    });
    const keys = () => sent.map(writeKeyOf);
    // Two outcomes for three submissions: the third finds the queue empty and succeeds, which
    // settles the key.
    outcomes.push(
      new RequestError('网络连接失败，请检查网络', { kind: 'network' }),
      new RequestError('请求超时', { kind: 'timeout' }),
    );
    await submit();
    await submit();
    expect(await submit()).toBe(true);
    expect(new Set(keys()).size).toBe(1);
    expect(keys()[0]).toMatch(/^[0-9a-f]{32}$/);

    // The same content filed again on purpose after the success is a new write.
    await submit();
    expect(keys()[3]).not.toBe(keys()[0]);

    // A changed form is another write; changed back, it is the unanswered attempt again.
    outcomes.push(new RequestError('网络连接失败，请检查网络', { kind: 'network' }));
    outcomes.push(new RequestError('网络连接失败，请检查网络', { kind: 'network' }));
    // These three are sent[4] to sent[6]: n = 1 fails, n = 2 fails, n = 1 succeeds. The failure of
    // n = 2 in between must not lose the key still held for n = 1.
    await submit();
    form.n = 2;
    await submit();
    form.n = 1;
    await submit();
    expect(keys()[5]).not.toBe(keys()[4]);
    expect(keys()[6]).toBe(keys()[4]);
  });
});

describe('useLatest', () => {
  it('applies only the newest answer, whatever order the answers arrive in', async () => {
    const latest = useLatest();
    const a = deferred<string>();
    const b = deferred<string>();
    // Both runs start before either promise settles, so the first is already outdated when its
    // answer comes.
    const older = latest.run(a.promise);
    const newer = latest.run(b.promise);
    b.resolve('new');
    a.resolve('old');
    expect(await older).toEqual({ current: false });
    expect(await newer).toEqual({ current: true, value: 'new' });
  });

  it('makes every ticket stale on invalidate', () => {
    const latest = useLatest();
    const ticket = latest.next();
    expect(ticket.current).toBe(true);
    latest.invalidate();
    expect(ticket.current).toBe(false);
  });
});
