// The typed handle on the session store. Screens take it from `useStore()` here (never from 'vuex'),
// read the three root getters by name and dispatch the actions by their full names.
import type { InjectionKey } from 'vue';
import { useStore as useVuexStore, type Store } from 'vuex';
import type { login, register } from '@/common/api';
import type { TokenResponse } from '@/common/types';
import type { RootState } from './index';
import type { CommonState } from './modules/common';

/** The getters screens read: the root ones only, never the module-prefixed copies. */
export interface AppGetters {
  readonly access_token: string;
  readonly is_regulators: boolean;
  readonly restaurant_role: CommonState['restaurant_role'];
}

/** Every action with its payload; `undefined` marks one that takes none. */
export interface AppActions {
  'user/login': Parameters<typeof login>[0];
  'user/register': Parameters<typeof register>[0];
  'user/refreshToken': TokenResponse;
  'user/logout': undefined;
  'user/getProfile': undefined;
  'user/getStateAccessToken': undefined;
  'common/refreshGlobalConfig': undefined;
  'location/getPosition': undefined;
}

export type ActionName = keyof AppActions;

export interface AppStore {
  readonly state: RootState;
  readonly getters: AppGetters;
  dispatch<A extends ActionName>(
    action: A,
    ...payload: AppActions[A] extends undefined ? [] : [AppActions[A]]
  ): Promise<unknown>;
}

export const storeKey: InjectionKey<Store<RootState>> = Symbol('store');

export function useStore(): AppStore {
  return useVuexStore(storeKey) as unknown as AppStore;
}
