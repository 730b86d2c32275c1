// The screen registry: every screen by page path, its title bar, flags and parameters. A screen under
// `pages/` is loaded from the file its path names; the platform tools' screens name their loaders.
// A screen is reachable once it has a loader.
import type { Component } from 'vue';
import { loadDebugConsole } from './devBuild';
import { DEBUG_CONSOLE_PATH, LOCATION_CHOOSER_PATH, UPDATE_POPUP_PATH } from './platform/toolScreens';

/**
 * The tool paths are defined in platform/toolScreens and passed on from here. The rows use these
 * constants too, so a path changed there needs no second edit in the registry.
 */
export { DEBUG_CONSOLE_PATH, LOCATION_CHOOSER_PATH, UPDATE_POPUP_PATH };

/** The values a screen's address carries: texts, as they arrive in its `onLoad`. */
export type ScreenParamShape = Readonly<Record<string, string | undefined>>;

export interface PageRow {
  /**
   * Written without a leading slash, while navigation requests and loginWhitelist write one. It
   * must be unique: byPath keeps the last row of a repeated path, and ParamsOf would look at both
   * rows.
   */
  path: string;
  /** Title of the system bar; empty for own-bar screens and for system bars without a title. */
  title: string;
  /** The screen draws its own navigation bar; no system bar is drawn above it. */
  ownBar: boolean;
  /**
   * TabPath picks rows by the literal type true, so write the flag as plain true. A value typed
   * boolean would drop the row from TabPath, and tabBar would no longer accept its path.
   */
  tab?: boolean;
  /** The back key on this screen leaves the application. */
  exit?: boolean;
  native?: boolean;
  /** The screen lies over the one below it, which stays visible; the value names its entrance. */
  overlay?: 'fade' | 'slide-up';
  /** No bar at all, not even an empty system bar. */
  noBar?: boolean;
  /**
   * The screen's parameters, for the type checker only (written `{} as { id: string }`); a row
   * without it takes none.
   */
  params?: ScreenParamShape;
  /**
   * A function, so the component's code is fetched when the loader is called and not when the
   * registry is evaluated. Without it the path still resolves through findPage, but there is no
   * component to show.
   */
  load?: () => Promise<{ default: Component }>;
}

export const pages = [
  {
    path: 'pages/home/init',
    title: '',
    ownBar: true,
    noBar: true,
    exit: true,
  },
  {
    path: 'pages/home/home',
    title: '首页',
    ownBar: true,
    tab: true,
    exit: true,
  },
  {
    path: 'pages/infomation/notice/index',
    title: '政务信息',
    ownBar: false,
  },
  { path: 'pages/task/index', title: '', ownBar: true },
  { path: 'pages/login/index', title: '', ownBar: true },
  {
    path: 'pages/home/index/index',
    title: '地图',
    ownBar: true,
    tab: true,
    exit: true,
    native: true,
  },
  {
    path: 'pages/home/components/restaurantList',
    params: {} as { org_code?: string; org_type: string; typ?: string },
    title: '餐饮单位列表',
    ownBar: false,
  },
  {
    path: 'pages/restaurant/foodaqda',
    params: {} as { id: string },
    title: '食品安全档案',
    ownBar: false,
  },
  {
    path: 'pages/restaurant/video/videoList',
    params: {} as { restaurant_id: string },
    title: '店铺视频',
    ownBar: false,
  },
  {
    path: 'pages/restaurant/detail/index',
    // without an id: the signed-in staff member's own restaurant
    params: {} as { id?: string; backUrl?: string },
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/infomation/index/index',
    title: '公示咨询',
    ownBar: true,
    tab: true,
    exit: true,
  },
  {
    path: 'pages/my/index/index',
    title: '我的',
    ownBar: true,
    tab: true,
    exit: true,
  },
  {
    path: 'pages/webView/checklist',
    title: '每日安全检查记录',
    ownBar: false,
  },
  {
    path: 'pages/my/bigData/index',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/bigData/table',
    title: '数据统计',
    ownBar: false,
  },
  { path: 'pages/login/forget', title: '', ownBar: true },
  { path: 'pages/login/register', title: '', ownBar: true },
  { path: 'pages/my/staff/index', title: '', ownBar: true },
  {
    path: 'pages/my/staff/addStaff',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/report/handleTemplate/index',
    title: '',
    ownBar: true,
    params: {} as { typ: string },
  },
  {
    path: 'pages/my/restaurantList/index',
    params: {} as { keyword?: string },
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/restaurant/index/index',
    params: {} as { keyword?: string; regulator_id?: string },
    title: '餐饮单位列表',
    ownBar: false,
  },
  {
    path: 'pages/my/report/dutyList/dutyList',
    title: '责任清单',
    ownBar: false,
  },
  {
    path: 'pages/my/report/taskList/taskList',
    title: '',
    ownBar: true,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/checkList/checkList',
    title: '',
    ownBar: true,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/promisePage/promisePage',
    title: '承诺书',
    ownBar: false,
  },
  {
    path: 'pages/my/setting/setting',
    title: '系统设置',
    ownBar: false,
  },
  {
    path: 'pages/my/setting/resetPwd',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/setting/aboutUs',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/report/taskList/add',
    title: '任务清单',
    ownBar: false,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/taskList/detail',
    title: '任务清单详情',
    ownBar: false,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/taskList/index',
    title: '餐厅列表',
    ownBar: false,
  },
  {
    path: 'pages/my/report/checkList/index',
    title: '包保单位列表',
    ownBar: false,
  },
  {
    path: 'pages/my/report/checkList/add',
    title: '督导任务',
    ownBar: false,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/checkList/detail',
    title: '督导清单详情',
    ownBar: false,
    params: {} as { id: string },
  },
  {
    path: 'pages/infomation/notice/details',
    params: {} as { id: string },
    title: '资讯详情',
    ownBar: false,
  },
  {
    path: 'pages/restaurant/detail/edit',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/infomation/index/punishDetail',
    title: '处罚详情',
    ownBar: false,
    params: {} as { id: string },
  },
  {
    path: 'pages/my/report/restReportList/index',
    title: '',
    ownBar: true,
    params: {} as { typ: string; id?: string; backUrl?: string },
  },
  {
    path: 'pages/my/report/reportContent/index',
    title: '',
    ownBar: true,
    /** `day`: the server's day when the calendar knew it, named on the form */
    params: {} as { typ: string; day?: string },
  },
  {
    path: 'pages/my/report/reportContent/detail',
    title: '',
    ownBar: true,
    params: {} as { typ: string; id: string; restaurant_id?: string },
  },
  {
    path: 'pages/my/report/reportContent/supervisionIndex',
    title: '',
    ownBar: true,
    params: {} as { typ?: string },
  },
  {
    path: 'pages/my/report/reportContent/supervisionDetail',
    title: '',
    ownBar: true,
    params: {} as { id: string },
  },
  {
    path: 'pages/webView/privacyPolicy',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/bigData/unfinishRestList/index',
    params: {} as { typ: string },
    title: '未完成企业列表',
    ownBar: false,
  },
  {
    path: UPDATE_POPUP_PATH,
    title: '',
    ownBar: true,
    noBar: true,
    overlay: 'fade',
    load: () => import('./platform/updatePopup.vue'),
  },
  {
    path: LOCATION_CHOOSER_PATH,
    title: '',
    ownBar: true,
    load: () => import('./platform/LocationChooser.vue'),
  },
  // The console exists only in development builds; elsewhere the row has no loader and is refused.
  {
    path: DEBUG_CONSOLE_PATH,
    title: '',
    ownBar: true,
    overlay: 'slide-up',
    load: loadDebugConsole,
  },
  {
    path: 'pages/restaurant/video/video',
    params: {} as { src: string },
    title: '',
    ownBar: false,
    native: true,
  },
  {
    path: 'pages/home/components/statistics',
    title: '',
    ownBar: false,
  },
  {
    path: 'pages/my/training/index',
    title: '培训管理',
    ownBar: false,
  },
  {
    path: 'pages/my/training/CreateExamine/index',
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/training/CreateExamine/restaurantList',
    params: {} as { dataItem: string },
    title: '',
    ownBar: true,
  },
  {
    path: 'pages/my/training/CreateExamine/success',
    params: {} as { id: string },
    title: '创建成功',
    ownBar: false,
  },
  {
    path: 'pages/my/training/ExamineRecord/index',
    title: '考核记录',
    ownBar: false,
  },
  {
    path: 'pages/my/training/ExamineRecord/detail',
    params: {} as { id: string },
    title: '考核详情',
    ownBar: false,
  },
  {
    path: 'pages/my/training/ExamineRecord/quesDetail',
    params: {} as { id: string; hash: string },
    title: '试题详情',
    ownBar: false,
  },
  {
    path: 'pages/my/training/ExamineRecord/assessResult',
    params: {} as { id: string },
    title: '考核结果',
    ownBar: false,
  },
  {
    path: 'pages/my/training/trainingQuestionBank/index',
    title: '培训题库列表',
    ownBar: false,
  },
  {
    path: 'pages/my/training/components/detail',
    params: {} as { dataItem: string; type?: string },
    title: '详情',
    ownBar: false,
  },
  {
    path: 'pages/my/training/examQuestionBank/index',
    title: '考核题库',
    ownBar: false,
  },
  {
    path: 'pages/my/training/examQuestionBank/detail',
    params: {} as { id: string },
    title: '题库详情',
    ownBar: false,
  },
  {
    path: 'pages/my/training/takeExamine/index',
    params: {} as { id: string; dataInfo: string },
    title: '参加考试',
    ownBar: false,
  },
  {
    path: 'pages/my/training/takeExamine/question',
    /** `deadline`: of an attempt begun on another device, milliseconds since the epoch (this phone's clock) */
    params: {} as { id: string; hash: string; deadline?: string },
    title: '答题页面',
    ownBar: false,
  },
  {
    path: 'pages/my/training/takeExamine/timout',
    params: {} as { score: string },
    title: '答题超时',
    ownBar: false,
  },
  {
    path: 'pages/my/training/takeExamine/success',
    params: {} as { score: string },
    title: '答题完成',
    ownBar: false,
  },
  {
    path: 'pages/my/training/trainingRecord/index',
    title: '培训记录',
    ownBar: false,
  },
  // The regulator home view, shown inside the home tab and also reachable as a screen of its own.
  {
    path: 'pages/home/statistics/index',
    title: '',
    ownBar: true,
  },
] as const satisfies readonly PageRow[];

/**
 * The union of all row types, one member per row with its literal path. The types below select a
 * member by its path or by its tab flag.
 */
type Row = (typeof pages)[number];
/**
 * Covers rows without a loader as well, so a request for pages/my/bigData/table compiles although
 * that row has no component to show.
 */
export type PagePath = Row['path'];
/** A screen as navigation requests name it: its page path with a leading slash. */
export type ScreenPath = `/${PagePath}`;
/** The four tab screens. */
export type TabPath = `/${Extract<Row, { tab: true }>['path']}`;

/**
 * Takes the leading slash off, since rows are keyed without it: '/pages/task/index' becomes
 * 'pages/task/index'. It works on every member of a union separately, which is how TabItem gets
 * all tab paths from TabPath.
 */
type Bare<S extends ScreenPath> = S extends `/${infer P}` ? P : never;
/** The parameters declared on a screen's row; `never` for a screen that takes none. */
export type ParamsOf<S extends ScreenPath> =
  Extract<Row, { path: Bare<S> }> extends { params: infer T } ? T : never;

/** What a caller hands over: the declared names, numbers allowed where a text travels. */
export type OutgoingParams<T> = { [K in keyof T]: T[K] | number };

/**
 * What `onLoad` receives: the declared names, each possibly absent, since an address that arrives
 * as text (a privilege entry's `jump_url`) is not checked against the declaration.
 */
export type IncomingParams<S extends ScreenPath> = [ParamsOf<S>] extends [never]
  ? Record<string, never>
  : { readonly [K in keyof ParamsOf<S>]?: string };

/**
 * Gives true for a union and false for a single type. T is taken apart member by member while U
 * keeps the whole, and the brackets stop U from being taken apart too. For the union of 'a' and
 * 'b', the whole does not fit into 'a', so the result is true; for 'a' alone it fits, so it is
 * false. ParamArgs needs this because a misspelled path can leave S as the whole ScreenPath union.
 */
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

/**
 * The rest parameter of a typed navigation request: none, optional or required parameters. For a
 * path that is not one screen (a misspelling) anything goes, so that the path alone is reported.
 */
export type ParamArgs<S extends ScreenPath> =
  true extends IsUnion<S>
    ? [params?: unknown]
    : [ParamsOf<S>] extends [never]
      ? []
      : Partial<ParamsOf<S>> extends ParamsOf<S>
        ? [params?: OutgoingParams<ParamsOf<S>>]
        : [params: OutgoingParams<ParamsOf<S>>];

type Loader = () => Promise<{ default: Component }>;

/**
 * The screens' files, one lazy chunk each. Components that live beside a screen are named in
 * PascalCase and are not screens, so the pattern leaves them out.
 */
export const screenFiles: Readonly<Record<string, Loader>> = import.meta.glob<{ default: Component }>(
  './pages/**/[a-z]*.vue',
);

/** The loader of a screen under `pages/`: the file its path names. */
export function screenFile(path: string): Loader | undefined {
  return screenFiles[`./${path}.vue`];
}

const byPath = new Map<string, PageRow>(
  pages.map((row: PageRow) => [row.path, row.load ? row : { ...row, load: screenFile(row.path) }]),
);

/**
 * Looks for the exact text: 'pages/home/home' finds its row, while '/pages/home/home' or a path
 * with a query gives undefined. A found row may still lack load, as the debugging console's does
 * outside development builds, so finding a row does not yet mean that the screen can be opened.
 */
export function findPage(path: string): PageRow | undefined {
  return byPath.get(path);
}

export interface TabItem {
  /**
   * The same text stands as the title of the screen's row in pages, and nothing ties the two
   * together: renaming a tab takes both edits.
   */
  text: string;
  /**
   * Without the leading slash, like the path of a row. The check works in one direction: a screen
   * without tab: true is refused here, but a new tab row that is missing from the list still
   * compiles.
   */
  path: Bare<TabPath>;
  /**
   * An address from the site root held as plain text, not an import, so a wrong file name compiles
   * and shows up only as a missing picture.
   */
  icon: string;
  selectedIcon: string;
}

/**
 * The order of list is independent of the row order in pages, where 地图 comes before 公示咨询. The
 * numbers in the icon names do not follow the list either, t_1 belonging to the third tab, so
 * match an icon by its entry and not by its position.
 */
export const tabBar = {
  color: '#6b6b6b',
  selectedColor: '#0a6fcc',
  backgroundColor: '#ffffff',
  list: [
    {
      text: '首页',
      path: 'pages/home/home',
      icon: '/static/tab/t_2.png',
      selectedIcon: '/static/tab/t_2_selected.png',
    },
    {
      text: '公示咨询',
      path: 'pages/infomation/index/index',
      icon: '/static/tab/t_3.png',
      selectedIcon: '/static/tab/t_3_selected.png',
    },
    {
      text: '地图',
      path: 'pages/home/index/index',
      icon: '/static/tab/t_1.png',
      selectedIcon: '/static/tab/t_1_selected.png',
    },
    {
      text: '我的',
      path: 'pages/my/index/index',
      icon: '/static/tab/t_4.png',
      selectedIcon: '/static/tab/t_4_selected.png',
    },
  ] satisfies TabItem[],
};

/** Navigation targets that need no sign-in, compared as whole texts. */
export const loginWhitelist: readonly string[] = [
  '/pages/home/init',
  '/pages/login/index',
  '/pages/login/register',
  // Password recovery is for people who cannot sign in.
  '/pages/login/forget',
  '/pages/webView/privacyPolicy',
  '/pages/infomation/notice/index',
  `/${UPDATE_POPUP_PATH}`,
  `/${DEBUG_CONSOLE_PATH}`,
];
