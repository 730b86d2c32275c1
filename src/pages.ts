// The screen registry: every screen by page path, its title bar and flags, and the lazy loader of its
// component. A screen is reachable once its row has a `load`.
import type { Component } from 'vue';
import { settings } from './settings';

export interface PageRow {
  path: string;
  /** Title of the system bar; empty for own-bar screens and for system bars without a title. */
  title: string;
  /** The screen draws its own navigation bar; no system bar is drawn above it. */
  ownBar: boolean;
  tab?: boolean;
  /** The back key on this screen leaves the application. */
  exit?: boolean;
  native?: boolean;
  /** The screen lies over the one below it, which stays visible; the value names its entrance. */
  overlay?: 'fade' | 'slide-up';
  /** No bar at all, not even an empty system bar. */
  noBar?: boolean;
  load?: () => Promise<{ default: Component }>;
}

export const UPDATE_POPUP_PATH = 'platform/updatePopup';
export const DEBUG_CONSOLE_PATH = 'platform/debugConsole';

export const pages = [
  {
    path: 'pages/home/init',
    title: '',
    ownBar: true,
    noBar: true,
    exit: true,
    load: () => import('./pages/home/init.vue'),
  },
  {
    path: 'pages/home/home',
    title: '首页',
    ownBar: true,
    tab: true,
    exit: true,
    load: () => import('./pages/home/home.vue'),
  },
  {
    path: 'pages/infomation/notice/index',
    title: '政务信息',
    ownBar: false,
    load: () => import('./pages/infomation/notice/index.vue'),
  },
  { path: 'pages/task/index', title: '', ownBar: true, load: () => import('./pages/task/index.vue') },
  { path: 'pages/login/index', title: '', ownBar: true, load: () => import('./pages/login/index.vue') },
  {
    path: 'pages/home/index/index',
    title: '地图',
    ownBar: true,
    tab: true,
    exit: true,
    native: true,
    load: () => import('./pages/home/index/index.vue'),
  },
  {
    path: 'pages/home/components/restaurantList',
    title: '餐饮单位列表',
    ownBar: false,
    load: () => import('./pages/home/components/restaurantList.vue'),
  },
  {
    path: 'pages/restaurant/foodaqda',
    title: '食品安全档案',
    ownBar: false,
    load: () => import('./pages/restaurant/foodaqda.vue'),
  },
  {
    path: 'pages/restaurant/video/videoList',
    title: '店铺视频',
    ownBar: false,
    load: () => import('./pages/restaurant/video/videoList.vue'),
  },
  {
    path: 'pages/restaurant/detail/index',
    title: '',
    ownBar: true,
    load: () => import('./pages/restaurant/detail/index.vue'),
  },
  {
    path: 'pages/infomation/index/index',
    title: '公示咨询',
    ownBar: true,
    tab: true,
    exit: true,
    load: () => import('./pages/infomation/index/index.vue'),
  },
  {
    path: 'pages/my/index/index',
    title: '我的',
    ownBar: true,
    tab: true,
    exit: true,
    load: () => import('./pages/my/index/index.vue'),
  },
  {
    path: 'pages/webView/checklist',
    title: '每日安全检查记录',
    ownBar: false,
    load: () => import('./pages/webView/checklist.vue'),
  },
  { path: 'pages/my/bigData/index', title: '', ownBar: true },
  { path: 'pages/my/bigData/table', title: '数据统计', ownBar: false },
  { path: 'pages/login/forget', title: '', ownBar: true, load: () => import('./pages/login/forget.vue') },
  { path: 'pages/login/register', title: '', ownBar: true, load: () => import('./pages/login/register.vue') },
  { path: 'pages/my/staff/index', title: '', ownBar: true },
  { path: 'pages/my/staff/addStaff', title: '', ownBar: true },
  {
    path: 'pages/my/report/handleTemplate/index',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/handleTemplate/index.vue'),
  },
  { path: 'pages/my/restaurantList/index', title: '', ownBar: true },
  {
    path: 'pages/restaurant/index/index',
    title: '餐饮单位列表',
    ownBar: false,
    load: () => import('./pages/restaurant/index/index.vue'),
  },
  { path: 'pages/my/report/dutyList/dutyList', title: '责任清单', ownBar: false },
  { path: 'pages/my/report/taskList/taskList', title: '', ownBar: true },
  { path: 'pages/my/report/checkList/checkList', title: '', ownBar: true },
  {
    path: 'pages/my/report/promisePage/promisePage',
    title: '承诺书',
    ownBar: false,
    load: () => import('./pages/my/report/promisePage/promisePage.vue'),
  },
  {
    path: 'pages/my/setting/setting',
    title: '系统设置',
    ownBar: false,
    load: () => import('./pages/my/setting/setting.vue'),
  },
  {
    path: 'pages/my/setting/resetPwd',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/setting/resetPwd.vue'),
  },
  {
    path: 'pages/my/setting/aboutUs',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/setting/aboutUs.vue'),
  },
  { path: 'pages/my/report/taskList/add', title: '任务清单', ownBar: false },
  { path: 'pages/my/report/taskList/detail', title: '任务清单详情', ownBar: false },
  { path: 'pages/my/report/taskList/index', title: '餐厅列表', ownBar: false },
  { path: 'pages/my/report/checkList/index', title: '包保单位列表', ownBar: false },
  { path: 'pages/my/report/checkList/add', title: '督导任务', ownBar: false },
  { path: 'pages/my/report/checkList/detail', title: '督导清单详情', ownBar: false },
  {
    path: 'pages/infomation/notice/details',
    title: '资讯详情',
    ownBar: false,
    load: () => import('./pages/infomation/notice/details.vue'),
  },
  { path: 'pages/restaurant/detail/edit', title: '', ownBar: true },
  { path: 'pages/infomation/index/punishDetail', title: '处罚详情', ownBar: false },
  {
    path: 'pages/my/report/restReportList/index',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/restReportList/index.vue'),
  },
  {
    path: 'pages/my/report/reportContent/index',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/reportContent/index.vue'),
  },
  {
    path: 'pages/my/report/reportContent/detail',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/reportContent/detail.vue'),
  },
  {
    path: 'pages/my/report/reportContent/supervisionIndex',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/reportContent/supervisionIndex.vue'),
  },
  {
    path: 'pages/my/report/reportContent/supervisionDetail',
    title: '',
    ownBar: true,
    load: () => import('./pages/my/report/reportContent/supervisionDetail.vue'),
  },
  {
    path: 'pages/webView/privacyPolicy',
    title: '',
    ownBar: true,
    load: () => import('./pages/webView/privacyPolicy.vue'),
  },
  { path: 'pages/my/bigData/unfinishRestList/index', title: '未完成企业列表', ownBar: false },
  {
    path: UPDATE_POPUP_PATH,
    title: '',
    ownBar: true,
    noBar: true,
    overlay: 'fade',
    load: () => import('./platform/updatePopup.vue'),
  },
  // The console exists only in development builds; elsewhere the row has no loader and is refused.
  {
    path: DEBUG_CONSOLE_PATH,
    title: '',
    ownBar: true,
    overlay: 'slide-up',
    load: settings.isDev ? () => import('./platform/debugConsole.vue') : undefined,
  },
  {
    path: 'pages/restaurant/video/video',
    title: '',
    ownBar: false,
    native: true,
    load: () => import('./pages/restaurant/video/video.vue'),
  },
  {
    path: 'pages/home/components/statistics',
    title: '',
    ownBar: false,
    load: () => import('./pages/home/components/statistics.vue'),
  },
  { path: 'pages/my/training/index', title: '培训管理', ownBar: false },
  { path: 'pages/my/training/CreateExamine/index', title: '', ownBar: true },
  { path: 'pages/my/training/CreateExamine/restaurantList', title: '', ownBar: true },
  { path: 'pages/my/training/CreateExamine/success', title: '创建成功', ownBar: false },
  { path: 'pages/my/training/ExamineRecord/index', title: '考核记录', ownBar: false },
  { path: 'pages/my/training/ExamineRecord/detail', title: '考核详情', ownBar: false },
  { path: 'pages/my/training/ExamineRecord/quesDetail', title: '试题详情', ownBar: false },
  { path: 'pages/my/training/ExamineRecord/assessResult', title: '考核结果', ownBar: false },
  { path: 'pages/my/training/trainingQuestionBank/index', title: '培训题库列表', ownBar: false },
  { path: 'pages/my/training/components/detail', title: '详情', ownBar: false },
  { path: 'pages/my/training/examQuestionBank/index', title: '考核题库', ownBar: false },
  { path: 'pages/my/training/examQuestionBank/detail', title: '题库详情', ownBar: false },
  { path: 'pages/my/training/takeExamine/index', title: '参加考试', ownBar: false },
  { path: 'pages/my/training/takeExamine/question', title: '答题页面', ownBar: false },
  { path: 'pages/my/training/takeExamine/timout', title: '答题超时', ownBar: false },
  { path: 'pages/my/training/takeExamine/success', title: '答题完成', ownBar: false },
  { path: 'pages/my/training/trainingRecord/index', title: '培训记录', ownBar: false },
  // The regulator home view, shown inside the home tab and also reachable as a screen of its own.
  {
    path: 'pages/home/statistics/index',
    title: '',
    ownBar: true,
    load: () => import('./pages/home/statistics/index.vue'),
  },
] as const satisfies readonly PageRow[];

export type PagePath = (typeof pages)[number]['path'];
/** A navigation address: a registered page path with a leading slash and an optional query part. */
export type PageUrl = `/${PagePath}` | `/${PagePath}?${string}`;

const byPath = new Map<string, PageRow>(pages.map((p) => [p.path, p]));

export function findPage(path: string): PageRow | undefined {
  return byPath.get(path);
}

export interface TabItem {
  text: string;
  path: PagePath;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#888',
  selectedColor: '#1889F2',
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
