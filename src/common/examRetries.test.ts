/*
 * Runs the launch and foreground callbacks by hand to show that the attempt keeper is imported
 * only once attempts are stored. The lifecycle mock collects the callbacks that installing
 * registers, and the keeper mock counts its loads and resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '@/test/testServer';
import { installExamRetries } from './examRetries';

vi.mock('@/platform/storage', async () => (await import('@/test/testServer')).storageMock);
const hooks = vi.hoisted(() => ({ launch: [] as (() => void)[], foreground: [] as (() => void)[] }));
vi.mock('@/platform/lifecycle', () => ({
  onLaunch: (fn: () => void) => hooks.launch.push(fn),
  onForeground: (fn: () => void) => hooks.foreground.push(fn),
  onNetworkBack: vi.fn(),
}));
const keeper = vi.hoisted(() => ({ loaded: 0, resume: vi.fn() }));
vi.mock('./examSession', () => {
  // The factory runs when the module is first imported, so this count tells a load apart from a
  // call to resume.
  keeper.loaded++;
  return { examAttempts: { resume: keeper.resume } };
});

describe('examination retries', () => {
  it('load the attempt keeper only once attempts are stored, and resume them then', async () => {
    memoryStorage.set('timer', 7);
    installExamRetries();
    // an earlier run's timer handle is dropped at once
    expect(memoryStorage.has('timer')).toBe(false);

    hooks.launch.forEach((fn) => fn());
    // Lets any import the callbacks started finish, since a load still under way would leave both
    // counts at zero.
    await vi.dynamicImportSettled();
    expect(keeper.loaded).toBe(0);
    expect(keeper.resume).not.toHaveBeenCalled();

    memoryStorage.set('examAttempts', { '3:5': { user: '3', examId: '5', status: 'pending' } });
    hooks.foreground.forEach((fn) => fn());
    await vi.waitFor(() => expect(keeper.resume).toHaveBeenCalledTimes(1));
    expect(keeper.loaded).toBe(1);
  });
});
