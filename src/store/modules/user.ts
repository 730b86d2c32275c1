// The signed-in user: tokens, profile and the regulator flag. Storage holds the lasting copies; the
// in-memory profile is loaded from storage only by `getProfile` (launch and every foreground pass).
import type { Module } from 'vuex';
import { login, register, revokeSession } from '@/common/api';
import type { LoginForm, Profile, RegisterForm, TokenResponse } from '@/common/types';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { restartAt } from '@/platform/navigation';
import { acrossTabs, sessionReplaced } from '@/util/request/session';
import { keepDraftsOf } from '@/common/drafts';
import { scheduleReminders } from '@/platform/reminders';

export interface UserState {
  access_token: string;
  profile: Profile;
  is_regulators: boolean;
}

const initialState = (): UserState => ({ access_token: '', profile: {}, is_regulators: false });

export const LOGIN_SCREEN = '/pages/login/index';
export const HOME_SCREEN = '/pages/home/home';

/** Identities 10, 11 and 12 are regulators. */
export const isRegulatorIdentity = (identity: unknown): boolean =>
  identity === 10 || identity === 11 || identity === 12;

const hasIdentity = (profile: Profile | undefined): boolean =>
  profile?.identity !== undefined && profile.identity !== null;

/**
 * Stores the profile and sets or clears the stored regulator flag from it, so that a change of
 * identity never keeps the marks of the previous one; a profile without `identity` leaves the flag.
 * The form drafts of any other account go.
 * The in-memory store is left alone.
 */
export function setProfile(profile: Profile): void {
  setStorageSync('profile', profile);
  // Whoever reads their profile here is the one signed in on the device now.
  if (typeof profile.id === 'number') keepDraftsOf(profile.id);
  if (!hasIdentity(profile)) return;
  if (isRegulatorIdentity(profile.identity)) setStorageSync('is_regulators', true);
  else removeStorageSync('is_regulators');
}

/** Ends the session's tokens on the server; best effort, the sign-out never waits for it or fails by it. */
function revokeTokens(refreshToken: unknown): void {
  if (typeof refreshToken !== 'string' || refreshToken === '') return;
  revokeSession({ refresh_token: refreshToken }, { renew: false, quiet: true, timeout: 5000 }).catch(
    (err: unknown) => console.warn('[user] revoking the session failed', err),
  );
}

export const SESSION_KEYS = ['access_token', 'refresh_token', 'profile', 'is_regulators'] as const;

function keepTokens(tokens: TokenResponse): void {
  setStorageSync('access_token', tokens.access_token);
  setStorageSync('refresh_token', tokens.refresh_token);
}

/**
 * A sign-in or registration starts a new session: the previous one's keys go first, so that other tabs
 * see it end before the new one begins, and never mistake the new pair for a renewal of the old.
 */
function startSession(tokens: TokenResponse): void {
  if (getStorageSync('refresh_token') || getStorageSync('access_token')) {
    for (const key of SESSION_KEYS) removeStorageSync(key);
  }
  keepTokens(tokens);
}

function stopExamTimer(): void {
  // A running examination countdown must not tick on for the next user.
  const timer = getStorageSync('timer');
  if (typeof timer === 'number' || (typeof timer === 'string' && /^\d+$/.test(timer))) {
    clearInterval(Number(timer));
  }
}

export const user: Module<UserState, unknown> = {
  namespaced: true,
  state: initialState,
  mutations: {
    RESET_STATE(state) {
      Object.assign(state, initialState());
    },
    SET_TOKEN(state, tokens: Partial<TokenResponse> | undefined) {
      state.access_token = tokens?.access_token ?? '';
    },
    SET_PROFILE(state, profile: Profile) {
      state.profile = profile;
    },
    SET_IS_REGULATORS(state, value: boolean) {
      state.is_regulators = value;
    },
  },
  actions: {
    async login({ commit }, form: LoginForm) {
      // A refusal rejects (after its toast), so the form's busy state ends with it.
      const tokens = await login(form, { catch: true });
      commit('SET_TOKEN', tokens);
      if (typeof tokens.device_mark === 'string' && tokens.device_mark !== '')
        setStorageSync('device_mark', tokens.device_mark);
      // Under the renewal lock: a renewal another tab is about to run then sees this session begin.
      await acrossTabs(async () => startSession(tokens));
      return form;
    },
    async register({ commit }, form: RegisterForm) {
      const tokens = await register(form, { catch: true });
      commit('SET_TOKEN', tokens);
      await acrossTabs(async () => startSession(tokens));
      return form;
    },
    refreshToken({ commit }, tokens: TokenResponse) {
      commit('SET_TOKEN', tokens);
      keepTokens(tokens);
    },
    async logout({ commit }) {
      const refreshToken = getStorageSync('refresh_token');
      // Calls still out for this session are answered to nobody from here on.
      sessionReplaced();
      commit('RESET_STATE');
      for (const key of SESSION_KEYS) removeStorageSync(key);
      // a phone signed out reminds nobody (the next one signed in is planned at its home tab)
      void scheduleReminders(null);
      // Sent after the tokens are gone, so it carries no access token and cannot start a renewal.
      revokeTokens(refreshToken);
      try {
        await restartAt(LOGIN_SCREEN);
      } finally {
        stopExamTimer();
      }
    },
    /**
     * Another tab ended the session this tab shows: forget it here and land on the login screen. The
     * storage is that tab's business (it may hold a new session already) and stays as it is.
     */
    async endedElsewhere({ commit }) {
      commit('RESET_STATE');
      try {
        await restartAt(LOGIN_SCREEN);
      } finally {
        stopExamTimer();
      }
    },
    /** Another tab signed in: take its session and its profile, and start again at the home tab. */
    async startedElsewhere({ commit, dispatch }) {
      commit('RESET_STATE');
      await dispatch('getStateAccessToken');
      await dispatch('getProfile');
      stopExamTimer();
      await restartAt(HOME_SCREEN);
    },
    getProfile({ commit }) {
      const profile = getStorageSync('profile');
      if (!profile || typeof profile !== 'object') return;
      commit('SET_PROFILE', profile);
      if (hasIdentity(profile as Profile)) {
        commit('SET_IS_REGULATORS', isRegulatorIdentity((profile as Profile).identity));
      }
    },
    getStateAccessToken({ commit }) {
      const stored = getStorageSync('access_token');
      commit('SET_TOKEN', { access_token: typeof stored === 'string' ? stored : '' });
    },
  },
  getters: {
    access_token(state): string {
      if (state.access_token) return state.access_token;
      const stored = getStorageSync('access_token');
      return typeof stored === 'string' ? stored : '';
    },
    is_regulators: (state): boolean => state.is_regulators,
  },
};
