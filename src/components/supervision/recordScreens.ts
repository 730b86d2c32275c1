import type { SupervisionType } from '../../../contract/responsibilityTables.ts';

/**
 * The screens of each kind of supervision record: a target's list of filed records, the form of a
 * new one and a filed one. Regulators review checklists and do not file them; task lists are
 * everyone's.
 */
export const RECORD_SCREENS = {
  2: {
    list: '/pages/my/report/taskList/taskList',
    add: '/pages/my/report/taskList/add',
    detail: '/pages/my/report/taskList/detail',
    regulatorsFile: true,
  },
  3: {
    list: '/pages/my/report/checkList/checkList',
    add: '/pages/my/report/checkList/add',
    detail: '/pages/my/report/checkList/detail',
    regulatorsFile: false,
  },
} as const satisfies Record<SupervisionType, object>;
