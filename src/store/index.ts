// The session store. Screens read it with the typed `useStore()` of './useStore': actions as
// 'user/login', getters `access_token`, `is_regulators`, `restaurant_role` (the root getters only).
import { createStore, type Store } from 'vuex';
import { bindSession } from '@/util/request';
import type { TokenResponse } from '@/common/types';
import { user, type UserState } from './modules/user';
import { common, type CommonState } from './modules/common';
import { location, type LocationState } from './modules/location';

export { setProfile, isRegulatorIdentity } from './modules/user';
export { storeKey, useStore, type AppStore } from './useStore';

export interface RootState {
  user: UserState;
  common: CommonState;
  location: LocationState;
}

/** Builds a store and binds the request pipeline to it (tests build a fresh one each). */
export function createAppStore(): Store<RootState> {
  const store = createStore<RootState>({
    modules: { user, common, location },
    getters: {
      access_token: (_state, getters) => getters['user/access_token'],
      is_regulators: (_state, getters) => getters['user/is_regulators'],
      restaurant_role: (_state, getters) => getters['common/restaurant_role'],
    },
  });
  bindSession({
    accessToken: () => store.getters.access_token,
    storeTokens: (tokens: TokenResponse) => store.dispatch('user/refreshToken', tokens),
    signOut: () => store.dispatch('user/logout'),
  });
  return store;
}

export const store = createAppStore();
export default store;
