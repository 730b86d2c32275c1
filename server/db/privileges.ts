/**
 * The privilege entries of the task list: one list, written into the `privileges` table by the
 * account seed, and the identities each entry is granted to. A `jump_url` is a registered screen
 * address with its parameters, each value encoded once.
 */
import type { Database } from './index.ts';

export interface PrivilegeDef {
  key: string;
  name: string;
  jump_url: string;
  /** Identities granted this entry; a child is shown only when its parent is granted too. */
  grant: readonly number[];
  /** Icon colour (RGB) of the drawn picture `/web/static/icons/<key>.png`. */
  color: readonly [number, number, number];
  children?: PrivilegeDef[];
}

export interface PrivilegeEntry {
  key: string;
  name: string;
  icon: string;
  jump_url: string;
  children: PrivilegeEntry[];
}

const STAFF = [30, 31] as const;
const MANAGER = [30] as const;
const REGULATORS = [10, 11, 12] as const;
const CADRES = [20, 21, 22, 23, 100] as const;
const TRAINEES = [...STAFF, ...REGULATORS] as const;

const TASK_LIST = encodeURIComponent('/pages/task/index');
const calendar = (typ: number) => `/pages/my/report/restReportList/index?typ=${typ}&backUrl=${TASK_LIST}`;

export const PRIVILEGES: PrivilegeDef[] = [
  // restaurant staff
  {
    key: 'restaurant_daily_check',
    name: '日管控',
    jump_url: calendar(1),
    grant: STAFF,
    color: [24, 137, 242],
  },
  {
    key: 'restaurant_weekly_inspection',
    name: '周排查',
    jump_url: calendar(2),
    grant: STAFF,
    color: [38, 166, 154],
  },
  {
    key: 'restaurant_monthly_scheduling',
    name: '月调度',
    jump_url: calendar(3),
    grant: STAFF,
    color: [255, 152, 0],
  },
  {
    key: 'restaurant_offsite_supervision',
    name: '非现场监管填报',
    jump_url: calendar(4),
    grant: STAFF,
    color: [121, 85, 72],
  },
  {
    key: 'restaurant_info_manage',
    name: '餐饮单位信息',
    jump_url: '/pages/restaurant/detail/index',
    grant: STAFF,
    color: [233, 30, 99],
  },
  {
    key: 'restaurant_staff_manage',
    name: '员工管理',
    jump_url: '/pages/my/staff/index',
    grant: MANAGER,
    color: [103, 58, 183],
  },
  // regulators
  {
    key: 'regulator_completion_dashboard',
    name: '主体责任完成情况',
    jump_url: '/pages/home/components/statistics',
    grant: [10, 12],
    color: [24, 137, 242],
  },
  {
    key: 'regulator_restaurant_statistics',
    name: '餐饮单位统计',
    jump_url: '/pages/my/restaurantList/index',
    grant: REGULATORS,
    color: [0, 150, 136],
  },
  {
    key: 'regulator_city_statistics',
    name: '全市数据统计',
    jump_url: '/pages/my/bigData/index',
    grant: REGULATORS,
    color: [63, 81, 181],
  },
  {
    key: 'regulator_statistics_table',
    name: '数据统计表',
    jump_url: '/pages/my/bigData/table',
    grant: REGULATORS,
    color: [96, 125, 139],
  },
  {
    key: 'regulator_template_daily',
    name: '日管控模板',
    jump_url: '/pages/my/report/handleTemplate/index?typ=1',
    grant: REGULATORS,
    color: [3, 169, 244],
  },
  {
    key: 'regulator_template_weekly',
    name: '周排查模板',
    jump_url: '/pages/my/report/handleTemplate/index?typ=2',
    grant: REGULATORS,
    color: [0, 188, 212],
  },
  {
    key: 'regulator_template_monthly',
    name: '月调度模板',
    jump_url: '/pages/my/report/handleTemplate/index?typ=3',
    grant: REGULATORS,
    color: [255, 193, 7],
  },
  // shown but not yet opened by the client
  {
    key: 'restaurant_case_handled_info_view',
    name: '案件办理信息',
    jump_url: '/pages/infomation/index/index',
    grant: REGULATORS,
    color: [158, 158, 158],
  },
  {
    key: 'restaurant_punishment_info_view',
    name: '行政处罚信息',
    jump_url: '/pages/infomation/index/index',
    grant: REGULATORS,
    color: [189, 189, 189],
  },
  // responsible cadres
  {
    key: 'cadre_duty_list',
    name: '责任清单',
    jump_url: '/pages/my/report/dutyList/dutyList',
    grant: CADRES,
    color: [244, 67, 54],
  },
  {
    key: 'cadre_task_list',
    name: '任务清单',
    jump_url: '/pages/my/report/taskList/index',
    grant: CADRES,
    color: [76, 175, 80],
  },
  {
    key: 'cadre_check_list',
    name: '督查清单',
    jump_url: '/pages/my/report/checkList/index',
    // Regulators read the checklists filed for the units of their jurisdiction (and file none).
    grant: [...CADRES, ...REGULATORS],
    color: [139, 195, 74],
  },
  {
    key: 'cadre_undertaking_letter',
    name: '承诺书',
    jump_url: '/pages/my/report/promisePage/promisePage',
    grant: CADRES,
    color: [255, 87, 34],
  },
  // public
  {
    key: 'public_restaurant_search',
    name: '餐饮单位查询',
    jump_url: '/pages/restaurant/index/index',
    grant: [1],
    color: [24, 137, 242],
  },
  // training centre; its children are the centre's entries
  {
    key: 'privilege_training_manage',
    name: '培训管理',
    jump_url: '/pages/my/training/index',
    grant: TRAINEES,
    color: [0, 121, 107],
    children: [
      {
        key: 'privilege_training_list',
        name: '培训题库',
        jump_url: '/pages/my/training/trainingQuestionBank/index',
        grant: TRAINEES,
        color: [0, 150, 136],
      },
      {
        key: 'privilege_training_record',
        name: '培训记录',
        jump_url: '/pages/my/training/trainingRecord/index',
        grant: TRAINEES,
        color: [77, 182, 172],
      },
      {
        key: 'privilege_exam_question_bank',
        name: '考核题库',
        jump_url: '/pages/my/training/examQuestionBank/index',
        grant: TRAINEES,
        color: [41, 121, 255],
      },
      {
        key: 'privilege_create_examination',
        name: '创建考核',
        jump_url: '/pages/my/training/CreateExamine/index',
        grant: REGULATORS,
        color: [48, 79, 254],
      },
      {
        key: 'privilege_examination_record',
        name: '考核记录',
        jump_url: '/pages/my/training/ExamineRecord/index',
        grant: REGULATORS,
        color: [83, 109, 254],
      },
      {
        key: 'privilege_take_examination',
        name: '参加考试',
        jump_url: '/pages/my/training/takeExamine/index',
        grant: STAFF,
        color: [255, 111, 0],
      },
    ],
  },
];

export function iconPath(key: string): string {
  return `/web/static/icons/${key}.png`;
}

/** Every entry, parents before their children, with its parent key and order. */
export function flattenPrivileges(
  defs: PrivilegeDef[] = PRIVILEGES,
): { def: PrivilegeDef; parent: string | null; sort: number }[] {
  const out: { def: PrivilegeDef; parent: string | null; sort: number }[] = [];
  const walk = (list: PrivilegeDef[], parent: string | null) =>
    list.forEach((def, i) => {
      out.push({ def, parent, sort: i });
      if (def.children) walk(def.children, def.key);
    });
  walk(defs, null);
  return out;
}

/** Writes the list and its identity grants into the tables, replacing what they held. */
export function writePrivileges(db: Database, defs: PrivilegeDef[] = PRIVILEGES): void {
  db.transaction(() => {
    db.prepare('DELETE FROM identity_privileges').run();
    const upsert = db.prepare(
      `INSERT INTO privileges (key, parent_key, name, icon, jump_url, sort) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET parent_key = excluded.parent_key, name = excluded.name,
         icon = excluded.icon, jump_url = excluded.jump_url, sort = excluded.sort`,
    );
    const grant = db.prepare('INSERT INTO identity_privileges (identity, privilege_key) VALUES (?, ?)');
    for (const { def, parent, sort } of flattenPrivileges(defs)) {
      upsert.run(def.key, parent, def.name, iconPath(def.key), def.jump_url, sort);
      for (const identity of def.grant) grant.run(identity, def.key);
    }
  })();
}

interface PrivilegeRow {
  key: string;
  parent_key: string | null;
  name: string;
  icon: string;
  jump_url: string;
}

/**
 * The privilege tree of one user: the entries granted to the user's identity or to the user,
 * in table order; a child whose parent is not granted is left out. `origin` makes icon
 * addresses absolute (the phone shell is not served from this server's origin).
 */
export function privilegeTree(
  db: Database,
  userId: number,
  identity: number,
  origin: string,
): PrivilegeEntry[] {
  const rows = db
    .prepare(
      `SELECT p.key, p.parent_key, p.name, p.icon, p.jump_url FROM privileges p
       WHERE p.key IN (SELECT privilege_key FROM identity_privileges WHERE identity = ?
                       UNION SELECT privilege_key FROM user_privileges WHERE user_id = ?)
       ORDER BY p.sort, p.rowid`,
    )
    .all(identity, userId) as PrivilegeRow[];
  const byParent = new Map<string | null, PrivilegeRow[]>();
  for (const row of rows) {
    const list = byParent.get(row.parent_key) ?? [];
    list.push(row);
    byParent.set(row.parent_key, list);
  }
  const build = (parent: string | null): PrivilegeEntry[] =>
    (byParent.get(parent) ?? []).map((row) => ({
      key: row.key,
      name: row.name,
      icon: row.icon.startsWith('/') ? origin + row.icon : row.icon,
      jump_url: row.jump_url,
      children: build(row.key),
    }));
  return build(null);
}
