import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp, signIn, shown } from './fixtures';
import { a11yFindings, type A11yFinding } from './axe';
import { DEBUG_CONSOLE_PATH, LOCATION_CHOOSER_PATH, UPDATE_POPUP_PATH } from '../src/platform/toolScreens';

// Every built screen of the registry, opened by every identity that may open it, in its main states:
// loaded; empty (every list of its answers emptied); failed (its first request lost, which shows the
// failure and its toast); and, where the screen has one, a dialog or picker opened. Each state must
// pass axe without a serious or critical finding. A registry row without an entry here fails the
// run, so a new screen cannot go unchecked.

type Who =
  | 'signed out'
  | 'public01'
  | 'staff01'
  | 'manager01'
  | 'regulator10'
  | 'regulator11'
  | 'regulator12'
  | 'cadre20'
  | 'cadre21'
  | 'cadre22'
  | 'cadre23'
  | 'cadre100';

const IDENTITIES: Who[] = [
  'signed out',
  'public01',
  'staff01',
  'manager01',
  'regulator10',
  'regulator11',
  'regulator12',
  'cadre20',
  'cadre21',
  'cadre22',
  'cadre23',
  'cadre100',
];
const SIGNED_IN = IDENTITIES.slice(1);
const STAFF: Who[] = ['manager01', 'staff01'];
const REGULATORS: Who[] = ['regulator11', 'regulator10', 'regulator12'];
const CADRES: Who[] = ['cadre20', 'cadre21', 'cadre22', 'cadre23', 'cadre100'];
const TRAINEES: Who[] = [...STAFF, ...REGULATORS];

interface Entry {
  /** Who may open it; the first of them is also shown empty, failed and with its overlay. */
  who: Who[];
  /** The address with its parameters (default: the page path alone). */
  address?: string;
  /** Opens the screen's dialog or picker, where it has one. */
  overlay?: (page: Page) => Promise<void>;
  /** Not part of the built client (why). */
  notBuilt?: string;
}

const training = JSON.stringify({
  id: 1,
  title: '餐饮服务食品安全操作规范',
  desc: '培训说明',
  cover: '',
  video_src: '',
});
const examination = JSON.stringify({
  name: '十二月考核',
  examination_time: '2026-12-30 09:00:00',
  category: [{ category_id: 1, num: 5 }],
});
const examinee = JSON.stringify({ username: '张三', mobile: '13800000000', license: 'JY13301040000025' });
const tapFirst = (selector: string) => async (page: Page) => {
  await shown(page.locator(selector)).first().click({ timeout: 10_000 });
};

const SWEEP: Record<string, Entry> = {
  'pages/home/init': { who: ['signed out'] },
  'pages/home/home': { who: IDENTITIES },
  'pages/infomation/index/index': { who: IDENTITIES },
  'pages/home/index/index': { who: IDENTITIES },
  'pages/my/index/index': { who: SIGNED_IN, overlay: tapFirst('text=注销账号') },
  'pages/login/index': { who: ['signed out'] },
  'pages/login/register': { who: ['signed out'] },
  'pages/login/forget': { who: ['signed out'] },
  'pages/webView/privacyPolicy': { who: ['signed out'] },
  'pages/infomation/notice/index': { who: ['signed out', 'public01'] },
  'pages/infomation/notice/details': { who: ['public01'], address: 'pages/infomation/notice/details?id=1' },
  'pages/infomation/index/punishDetail': {
    who: ['public01'],
    address: 'pages/infomation/index/punishDetail?id=1',
  },
  [UPDATE_POPUP_PATH]: { who: ['signed out'] },
  [DEBUG_CONSOLE_PATH]: { who: [], notBuilt: 'the console exists only in development builds' },
  [LOCATION_CHOOSER_PATH]: { who: ['manager01'] },
  // A member of the public is sent on to the news screen.
  'pages/task/index': { who: SIGNED_IN.filter((w) => w !== 'public01') },
  'pages/restaurant/index/index': { who: ['public01', ...REGULATORS] },
  'pages/restaurant/detail/index': {
    who: [...STAFF, 'public01', 'regulator11'],
    address: 'pages/restaurant/detail/index?id=1',
  },
  'pages/restaurant/detail/edit': { who: ['manager01'] },
  'pages/restaurant/foodaqda': {
    who: ['public01', 'regulator11'],
    address: 'pages/restaurant/foodaqda?id=1',
  },
  'pages/restaurant/video/videoList': {
    who: ['public01'],
    address: 'pages/restaurant/video/videoList?restaurant_id=1',
  },
  'pages/restaurant/video/video': {
    who: ['public01'],
    address: 'pages/restaurant/video/video?src=%2Fnot-a-video.m3u8',
  },
  'pages/my/setting/setting': { who: SIGNED_IN },
  'pages/my/setting/resetPwd': { who: SIGNED_IN },
  'pages/my/setting/aboutUs': { who: SIGNED_IN },
  'pages/my/staff/index': { who: ['manager01'] },
  'pages/my/staff/addStaff': { who: ['manager01'], overlay: tapFirst('[data-test="position"]') },
  'pages/my/report/restReportList/index': {
    who: STAFF,
    address: 'pages/my/report/restReportList/index?typ=1',
  },
  'pages/my/report/reportContent/index': { who: STAFF, address: 'pages/my/report/reportContent/index?typ=1' },
  'pages/my/report/reportContent/detail': {
    who: STAFF,
    address: 'pages/my/report/reportContent/detail?typ=1&id=1',
  },
  'pages/my/report/reportContent/supervisionIndex': {
    who: STAFF,
    address: 'pages/my/report/reportContent/supervisionIndex?typ=4',
  },
  'pages/my/report/reportContent/supervisionDetail': {
    who: STAFF,
    address: 'pages/my/report/reportContent/supervisionDetail?id=1',
  },
  'pages/home/components/statistics': { who: ['regulator10', 'regulator12'] },
  'pages/home/statistics/index': { who: REGULATORS },
  'pages/home/components/restaurantList': {
    who: REGULATORS,
    address: 'pages/home/components/restaurantList?org_type=2&typ=1',
  },
  'pages/my/restaurantList/index': { who: REGULATORS },
  'pages/my/bigData/index': { who: REGULATORS },
  'pages/my/bigData/table': { who: REGULATORS },
  'pages/my/bigData/unfinishRestList/index': {
    who: REGULATORS,
    address: 'pages/my/bigData/unfinishRestList/index?typ=1',
  },
  'pages/my/report/handleTemplate/index': {
    who: REGULATORS,
    address: 'pages/my/report/handleTemplate/index?typ=1',
  },
  'pages/webView/checklist': { who: REGULATORS },
  'pages/my/report/dutyList/dutyList': { who: CADRES },
  'pages/my/report/taskList/index': { who: CADRES },
  'pages/my/report/taskList/taskList': { who: CADRES, address: 'pages/my/report/taskList/taskList?id=1' },
  'pages/my/report/taskList/add': { who: CADRES, address: 'pages/my/report/taskList/add?id=1' },
  'pages/my/report/taskList/detail': { who: CADRES, address: 'pages/my/report/taskList/detail?id=1' },
  'pages/my/report/checkList/index': { who: [...CADRES, ...REGULATORS] },
  'pages/my/report/checkList/checkList': {
    who: [...CADRES, 'regulator11'],
    address: 'pages/my/report/checkList/checkList?id=1',
  },
  'pages/my/report/checkList/add': { who: CADRES, address: 'pages/my/report/checkList/add?id=1' },
  'pages/my/report/checkList/detail': { who: CADRES, address: 'pages/my/report/checkList/detail?id=1' },
  'pages/my/report/promisePage/promisePage': { who: CADRES },
  'pages/my/training/index': { who: TRAINEES },
  'pages/my/training/trainingQuestionBank/index': { who: TRAINEES },
  'pages/my/training/trainingRecord/index': { who: TRAINEES },
  'pages/my/training/examQuestionBank/index': { who: TRAINEES },
  'pages/my/training/examQuestionBank/detail': {
    who: TRAINEES,
    address: 'pages/my/training/examQuestionBank/detail?id=1',
  },
  'pages/my/training/components/detail': {
    who: TRAINEES,
    address: `pages/my/training/components/detail?dataItem=${encodeURIComponent(training)}`,
  },
  'pages/my/training/CreateExamine/index': {
    who: REGULATORS,
    overlay: tapFirst('.composer__start'),
  },
  'pages/my/training/CreateExamine/restaurantList': {
    who: REGULATORS,
    address: `pages/my/training/CreateExamine/restaurantList?dataItem=${encodeURIComponent(examination)}`,
  },
  'pages/my/training/CreateExamine/success': {
    who: REGULATORS,
    address: 'pages/my/training/CreateExamine/success?id=1',
  },
  'pages/my/training/ExamineRecord/index': { who: REGULATORS },
  'pages/my/training/ExamineRecord/detail': {
    who: REGULATORS,
    address: 'pages/my/training/ExamineRecord/detail?id=1',
  },
  'pages/my/training/ExamineRecord/quesDetail': {
    who: REGULATORS,
    address: 'pages/my/training/ExamineRecord/quesDetail?id=1&hash=x',
  },
  'pages/my/training/ExamineRecord/assessResult': {
    who: REGULATORS,
    address: 'pages/my/training/ExamineRecord/assessResult?id=1',
  },
  'pages/my/training/takeExamine/index': {
    who: STAFF,
    address: `pages/my/training/takeExamine/index?id=1&dataInfo=${encodeURIComponent(examinee)}`,
  },
  'pages/my/training/takeExamine/question': {
    who: STAFF,
    address: 'pages/my/training/takeExamine/question?id=1&hash=x',
  },
  'pages/my/training/takeExamine/timout': {
    who: STAFF,
    address: 'pages/my/training/takeExamine/timout?score=60',
  },
  'pages/my/training/takeExamine/success': {
    who: STAFF,
    address: 'pages/my/training/takeExamine/success?score=90',
  },
};

/** The registry's page paths, read from its source (the registry itself needs the client's build). */
function registryPaths(): string[] {
  const source = readFileSync(join(import.meta.dirname, '..', 'src', 'pages.ts'), 'utf8');
  const constants: Record<string, string> = { UPDATE_POPUP_PATH, LOCATION_CHOOSER_PATH, DEBUG_CONSOLE_PATH };
  const table = source.slice(
    source.indexOf('export const pages = ['),
    source.indexOf('] as const satisfies'),
  );
  return [...table.matchAll(/\bpath: (?:'([^']+)'|([A-Z_]+_PATH))/g)].map((m) => m[1] ?? constants[m[2]]);
}

test('every screen of the registry has a place in the sweep', () => {
  const paths = registryPaths();
  expect(paths.length).toBeGreaterThan(60);
  expect(
    paths.filter((p) => !(p in SWEEP)),
    'screens without a sweep entry',
  ).toEqual([]);
  expect(
    Object.keys(SWEEP).filter((p) => !paths.includes(p)),
    'entries for screens that are gone',
  ).toEqual([]);
});

interface Outcome {
  who: Who;
  screen: string;
  state: string;
  findings: A11yFinding[];
}

/** Counts the API requests in flight, so that a state is judged once its answers are in. */
function trackRequests(page: Page): () => Promise<void> {
  let open = 0;
  const api = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => api(r.url()) && open++);
  const done = (r: { url(): string }) => api(r.url()) && open--;
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    for (let quiet = 0; quiet < 3;) {
      await page.waitForTimeout(100);
      quiet = open > 0 ? 0 : quiet + 1;
    }
  };
}

async function restartAt(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    const nav = (window as unknown as { __nav: { restartAt(a: string): Promise<boolean> } }).__nav;
    return nav.restartAt(a);
  }, `/${address}`);
}

/** Every list in an answer emptied, as a new district or a new account sees it. */
function emptied(value: unknown): unknown {
  if (Array.isArray(value)) return [];
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'total' ? 0 : emptied(v)]));
  return value;
}

/**
 * Opens `paths` as `who`: each loaded, or (`states`) failed, empty and with its overlay, which only
 * the first identity of an entry is shown in.
 */
async function sweep(page: Page, who: Who, paths: string[], states: boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const settle = trackRequests(page);
  await openApp(page);
  if (who !== 'signed out') await signIn(page, who);
  const judge = async (screen: string, state: string) => {
    await settle();
    const path = screen.split('?')[0];
    await expect(
      shown(page.locator(`section[data-page="${path}"]`)),
      `${who}: ${screen} (${state})`,
    ).toHaveCount(1);
    let findings = await a11yFindings(page);
    // A toast leaving (or another transition starting) while axe ran is judged again, once it stands.
    if (findings.length) findings = await a11yFindings(page);
    outcomes.push({ who, screen: path, state, findings });
  };

  for (const path of paths) {
    const entry = SWEEP[path];
    const address = entry.address ?? path;
    if (!states) {
      await restartAt(page, address);
      await judge(address, 'loaded');
      continue;
    }

    if (entry.overlay) {
      await restartAt(page, address);
      await settle();
      await entry.overlay(page);
      await expect(shown(page.locator('.van-popup, [role="dialog"]')).first()).toBeVisible();
      await judge(address, 'overlay');
    }

    // The first request lost: the screen's failure state and its toast.
    let lost = false;
    const lose = (route: Route) => {
      if (lost) return route.fallback();
      lost = true;
      return route.abort('internetdisconnected');
    };
    await page.route('**/api/**', lose);
    await restartAt(page, address);
    await judge(address, 'failed');
    await page.unroute('**/api/**', lose);

    const empty = async (route: Route) => {
      const answer = await route.fetch();
      const body = (await answer.json().catch(() => null)) as { data?: unknown } | null;
      if (!body || typeof body !== 'object') return route.fulfill({ response: answer });
      return route.fulfill({ response: answer, json: { ...body, data: emptied(body.data) } });
    };
    await page.route('**/api/**', empty);
    await restartAt(page, address);
    await judge(address, 'empty');
    await page.unroute('**/api/**', empty);
  }
  return outcomes;
}

/** Writes the outcomes for the table of docs/accessibility.md and fails on any finding. */
function report(outcomes: Outcome[], name: string, outputDir: string): void {
  const dir = join(outputDir, 'a11y-sweep');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.replace(/[^\w]+/g, '-')}.json`), JSON.stringify(outcomes, null, 1));
  const failing = outcomes.filter((o) => o.findings.length);
  expect(failing, JSON.stringify(failing, null, 2)).toEqual([]);
}

const built = Object.keys(SWEEP).filter((p) => !SWEEP[p].notBuilt);
// The failed, empty and overlay states, a few screens per test so that the identities with many
// screens do not hold up the run.
const CHUNK = 6;

test.describe('every screen for every identity', () => {
  test.describe.configure({ mode: 'parallel' });
  // This spec judges each state itself; the journeys' state watcher would judge them twice.
  test.use({ a11yStates: false });

  for (const who of IDENTITIES) {
    test(`${who}: every screen it may open, loaded`, async ({ page }, testInfo) => {
      test.setTimeout(240_000);
      const paths = built.filter((p) => SWEEP[p].who.includes(who));
      report(await sweep(page, who, paths, false), `${who} loaded`, testInfo.project.outputDir);
    });
    const own = built.filter((p) => SWEEP[p].who[0] === who);
    for (let i = 0; i < own.length; i += CHUNK) {
      const part = `${i / CHUNK + 1}/${Math.ceil(own.length / CHUNK)}`;
      test(`${who}: failed, empty and with its overlay (${part})`, async ({ page }, testInfo) => {
        test.setTimeout(240_000);
        const paths = own.slice(i, i + CHUNK);
        report(await sweep(page, who, paths, true), `${who} states ${part}`, testInfo.project.outputDir);
      });
    }
  }
});
