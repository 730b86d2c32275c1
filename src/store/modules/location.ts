// The device position, asked of the platform when a report form needs it (the positioning module
// comes with that first request, not with the app's start).
import type { Module } from 'vuex';
import type { Position } from '@/common/types';

export interface LocationState {
  recent_positions: Position[];
}

export const location: Module<LocationState, unknown> = {
  namespaced: true,
  state: () => ({ recent_positions: [] }),
  mutations: {
    PUSH_RECENT_POSITION(state, position: Position) {
      state.recent_positions.push(position);
    },
  },
  actions: {
    /** Fails with the platform's report when positioning is refused or fails; nothing is kept then. */
    async getPosition({ commit }): Promise<Position> {
      const { getCurrentPosition } = await import('@/platform/position');
      const fix = await getCurrentPosition();
      const parts = fix.parts;
      const address = parts
        ? [parts.district, parts.street, parts.streetNum].map((p) => p ?? '').join('')
        : '';
      const position: Position = { address, lat: fix.lat, lng: fix.lng };
      commit('PUSH_RECENT_POSITION', position);
      return position;
    },
  },
};
