import type { AppStore } from '@/store/useStore';
import { getPersonalData } from '@/common/api';
import { setProfile } from '@/store/modules/user';

/**
 * After the tokens of a sign-in or registration are stored: fetch and store the profile, and load it
 * into memory now rather than at the next return to the foreground, so that the screens reading the
 * in-memory profile and regulator flag do not show the previous state meanwhile.
 */
export async function enterSession(store: Pick<AppStore, 'dispatch'>): Promise<void> {
  // A refusal rejects, so the sign-in form's busy state ends with it.
  setProfile(await getPersonalData({ catch: true }));
  await store.dispatch('user/getProfile');
}
