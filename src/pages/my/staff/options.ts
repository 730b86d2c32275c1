// The job and role entries of the staff screens: kept by the global configuration as one picker
// column each (`[entries]`), in storage and in the session state.
import type { Option } from '@/common/types';
import { getStorageSync } from '@/platform/storage';
import type { AppStore } from '@/store/useStore';

export interface StaffOptions {
  jobs: Option[];
  roles: Option[];
}

/** The entries of a stored column, or null when the key is missing or holds no list. */
export function columnEntries(column: unknown): Option[] | null {
  if (!Array.isArray(column) || !Array.isArray(column[0])) return null;
  return (column[0] as unknown[]).filter(
    (o): o is Option => !!o && typeof o === 'object' && 'label' in o && 'value' in o,
  );
}

function stored(): { jobs: Option[] | null; roles: Option[] | null } {
  return {
    jobs: columnEntries(getStorageSync('restaurant_jobs')),
    roles: columnEntries(getStorageSync('restaurant_role')),
  };
}

/**
 * Both lists from storage; when either is missing, the configuration is refreshed and both are taken
 * from it. A refresh that fails leaves what storage had (possibly nothing).
 */
export async function loadStaffOptions(store: AppStore): Promise<StaffOptions> {
  let { jobs, roles } = stored();
  if (!jobs || !roles) {
    try {
      await store.dispatch('common/refreshGlobalConfig');
      jobs = columnEntries(store.state.common.restaurant_jobs);
      roles = columnEntries(store.state.common.restaurant_role);
    } catch (err) {
      console.warn('[staff] configuration refresh failed', err);
    }
  }
  return { jobs: jobs ?? [], roles: roles ?? [] };
}

/** The label of the entry whose value equals `value` (a number and its text count as equal). */
export function labelOf(entries: readonly Option[], value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return entries.find((o) => String(o.value) === String(value))?.label;
}
