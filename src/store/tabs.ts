// Tabs of one browser share one localStorage and so one session. Another tab's renewal is adopted
// here; when another tab ends the session or starts a new one, this tab starts again with it, so
// that it never acts as one user while showing another.
import type { Store } from 'vuex';
import { getStorageSync, onStorageChange } from '@/platform/storage';
import { sessionReplaced } from '@/util/request';
import type { RootState } from './index';

/** How long a sign-in elsewhere may take to store its profile before this tab restarts without it. */
export const PROFILE_WAIT_MS = 3000;

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Starts following the other tabs; returns the function that stops it. */
export function followOtherTabs(store: Store<RootState>): () => void {
  let waitingForProfile: ReturnType<typeof setTimeout> | undefined;
  const holdsSession = () => store.state.user.access_token !== '';

  const stopWaiting = () => {
    clearTimeout(waitingForProfile);
    waitingForProfile = undefined;
  };
  const startHere = () => {
    stopWaiting();
    sessionReplaced();
    void store.dispatch('user/startedElsewhere');
  };

  const stop = onStorageChange(({ key, oldValue, newValue }) => {
    if (key === 'access_token') {
      // The session this tab holds was renewed elsewhere (a new sign-in removes the old pair first).
      if (filled(oldValue) && filled(newValue) && holdsSession()) {
        store.commit('user/SET_TOKEN', { access_token: newValue });
      }
      return;
    }
    if (key === 'profile') {
      // A sign-in elsewhere stores its profile right after its tokens.
      if (waitingForProfile !== undefined && filled(getStorageSync('refresh_token'))) startHere();
      return;
    }
    if (key !== 'refresh_token' && key !== null) return;

    const before = key === null ? '' : oldValue;
    const now = getStorageSync('refresh_token');
    if (!filled(now)) {
      stopWaiting();
      if (holdsSession()) {
        sessionReplaced();
        void store.dispatch('user/endedElsewhere');
      }
    } else if (!filled(before) && !holdsSession()) {
      stopWaiting();
      waitingForProfile = setTimeout(startHere, PROFILE_WAIT_MS);
    } else if (holdsSession()) {
      const access = getStorageSync('access_token');
      if (filled(access)) store.commit('user/SET_TOKEN', { access_token: access });
    }
  });
  return () => {
    stopWaiting();
    stop();
  };
}
