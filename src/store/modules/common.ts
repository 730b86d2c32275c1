// The server's global configuration: option lists for restaurant categories, staff positions and
// staff roles. Each successful refresh replaces the in-memory lists and the stored keys.
import type { Module } from 'vuex';
import { getGlobalConfig } from '@/common/api';
import type { Option } from '@/common/types';
import { setStorageSync } from '@/platform/storage';
import { setServerTakesWriteKeyHeader } from '@/util/request';

export interface CommonState {
  cities_file: string;
  live_forms: unknown[];
  restaurant_cats: Option[];
  /** one column of a pull-up picker: `[options]` */
  restaurant_jobs: (Option[] | null)[];
  /** one column of a pull-up picker: `[options]` */
  restaurant_role: (Option<number>[] | null)[];
}

const initialState = (): CommonState => ({
  cities_file: '',
  live_forms: [],
  restaurant_cats: [],
  restaurant_jobs: [],
  restaurant_role: [],
});

export const common: Module<CommonState, unknown> = {
  namespaced: true,
  state: initialState,
  mutations: {
    SET_CITIES_FILE(state, value: string) {
      state.cities_file = value;
    },
    SET_LIVE_FORMS(state, value: unknown[]) {
      state.live_forms = value;
    },
    SET_RESTAURANT_CATS(state, value: Option[]) {
      state.restaurant_cats = value;
    },
    SET_RESTAURANT_JOBS(state, value: Option[] | null) {
      state.restaurant_jobs = [value];
    },
    SET_RESTAURANT_ROLE(state, value: Option<number>[] | null) {
      state.restaurant_role = [value];
    },
  },
  actions: {
    async refreshGlobalConfig({ commit }) {
      const config = await getGlobalConfig();
      // An absent option list is wrapped as null, so the picker column exists but is empty.
      const jobs = config.restaurant_position_options ?? null;
      const roles = config.restaurant_role_options ?? null;
      const cats = config.restaurant_cat ?? [];
      commit('SET_CITIES_FILE', config.region_file?.daichuan ?? '');
      commit('SET_LIVE_FORMS', config.live_forms ?? []);
      commit('SET_RESTAURANT_CATS', cats);
      commit('SET_RESTAURANT_JOBS', jobs);
      commit('SET_RESTAURANT_ROLE', roles);
      setStorageSync('restaurant_role', [roles]);
      setStorageSync('restaurant_jobs', [jobs]);
      setStorageSync('restaurant_cats', cats);
      setStorageSync('globalConfig', config);
      setServerTakesWriteKeyHeader(config.idempotency_key_header === true);
    },
  },
  getters: {
    restaurant_role: (state) => state.restaurant_role,
  },
};
