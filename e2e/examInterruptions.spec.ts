// An officer's examination answers across every interruption a phone knows: the app in the
// background (frozen), the answering screen closed, a reload, the app killed, and a submission that
// fails as the time runs out. Both clocks are under the journey's control: the phone's through
// Playwright's clock, the server's through its test clock file, moved together. Every case answers
// the first two of three questions right, is interrupted, and ends with one scored attempt of 67
// points on the server whose sheet holds those two answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page, type Route } from '@playwright/test';
import { expectAccessible } from './axe';
import { chromiumArgs, findChromium } from './chromium';
import { pinnedFontEnv } from './fonts';
import { E2E_PASSWORD, expect, screen, setVisibility } from './fixtures';
import { answer, EXAM_NAME, login, QUESTION, threeQuestions, type Exam } from './examKit';
import { test } from './ownServer';
import type { ServerClock } from './server';

/** The server's record of staff01's attempt. */
function attempts(dbPath: string, examId: number) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT a.score, a.late, a.sheet, a.submitted_at FROM examination_attempts a
         JOIN users u ON u.id = a.user_id WHERE a.examination_id = ? AND u.account = 'staff01'`,
      )
      .all(examId) as {
      score: number | null;
      late: number;
      sheet: string | null;
      submitted_at: number | null;
    }[];
  } finally {
    db.close();
  }
}

/** The phone: a persistent browser profile, so that what the app stored survives a killed page. */
class Phone {
  page!: Page;
  /** The scores of the successful submissions this phone received. */
  readonly submissions: number[] = [];
  /** What the content policy blocked, as the fixtures' guard collects it for their own page. */
  readonly blocked: string[] = [];
  private constructor(
    readonly context: BrowserContext,
    readonly profile: string,
  ) {}

  static async open(baseURL: string, now: number): Promise<Phone> {
    const profile = mkdtempSync(join(tmpdir(), 'dchl-phone-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      env: pinnedFontEnv(),
      baseURL,
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
    });
    await context.clock.install({ time: now });
    const phone = new Phone(context, profile);
    phone.watch(context.pages()[0] ?? (await context.newPage()));
    return phone;
  }

  private watch(page: Page): void {
    this.page = page;
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) this.blocked.push(m.text());
    });
    page.on('response', async (r) => {
      if (r.request().method() !== 'POST' || !/\/api\/v1\/take\/examination\/\d+$/.test(r.url())) return;
      const body = (await r.json().catch(() => null)) as { code: number; data: { score: number } } | null;
      if (body?.code === 0) this.submissions.push(body.data.score);
    });
  }

  async start(): Promise<void> {
    await this.page.goto('/');
    await expect(
      this.page.getByText('公示咨询', { exact: true }).or(this.page.getByPlaceholder('请输入账号')).first(),
    ).toBeVisible({
      timeout: 15_000,
    });
  }

  async signIn(account: string): Promise<void> {
    await this.go('/pages/login/index');
    const p = this.page;
    await p.getByPlaceholder('请输入账号', { exact: true }).filter({ visible: true }).fill(account);
    await p.getByPlaceholder('请输入登录密码', { exact: true }).filter({ visible: true }).fill(E2E_PASSWORD);
    await p.getByText('我已阅读并同意', { exact: true }).filter({ visible: true }).click();
    await p.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
    await expect(p.getByText('公示咨询', { exact: true }).filter({ visible: true })).toBeVisible({
      timeout: 15_000,
    });
  }

  /** Opens a screen through the app's navigation, as a tap inside the app would. */
  async go(url: string): Promise<void> {
    await this.page.waitForFunction(() => Boolean((window as unknown as { __nav?: unknown }).__nav));
    await this.page.evaluate(
      (u) =>
        (window as unknown as { __nav: { openScreen(u: string): Promise<boolean> } }).__nav.openScreen(u),
      url,
    );
  }

  /** Enters the examination as the officer does after the scan: the start screen, "开始考核". */
  async enter(exam: Exam): Promise<void> {
    await this.go(`/pages/my/training/takeExamine/index?id=${exam.id}&dataInfo=${encodeURIComponent('{}')}`);
    const start = screen(this.page, 'pages/my/training/takeExamine/index');
    await expect(start.getByText(EXAM_NAME)).toBeVisible();
    await start.getByRole('button', { name: '开始考核', exact: true }).click();
  }

  async cdp<T>(
    fn: (session: Awaited<ReturnType<BrowserContext['newCDPSession']>>) => Promise<T>,
  ): Promise<T> {
    const session = await this.context.newCDPSession(this.page);
    try {
      return await fn(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Visibility as the page itself reports it. */
  async visibility(state: 'hidden' | 'visible'): Promise<void> {
    await setVisibility(this.page, state);
  }

  /** The page is killed, as the system ends an app; the app is started again in the same profile. */
  async kill(away: number): Promise<void> {
    const before = await this.page.evaluate(() => Date.now());
    const crashed = this.page.waitForEvent('crash');
    const session = await this.context.newCDPSession(this.page);
    // Its answer never comes: the page is gone.
    session.send('Page.crash').catch(() => undefined);
    await crashed;
    const dead = this.page;
    this.watch(await this.context.newPage());
    await dead.close().catch(() => undefined);
    // The time away passes before the app starts again.
    await this.context.clock.setSystemTime(before + away);
    await this.start();
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Time passes on both clocks, the app running. */
async function pass(phone: Phone, clock: ServerClock, ms: number): Promise<void> {
  clock.advance(ms);
  await phone.context.clock.fastForward(ms);
}

interface Case {
  name: string;
  /** The interruption, after the first two answers. */
  interrupt(phone: Phone, clock: ServerClock, exam: Exam): Promise<void>;
  /**
   * How it ends: the time-out screen in front, the completion after answering the third question
   * (wrong) on return, the completion of a sheet whose time ran out while the officer watched it
   * throughout, or the outcome (time-out or completion) shown when entering again.
   */
  ends: 'timeout' | 'complete' | 'watched to the end' | 'enter again' | 'enter again, completed';
  /** The server's late mark: 1 for a sheet after the deadline and its grace (120 s); 0 unless said. */
  late?: 0 | 1;
  /** Extra checks on the server side. */
  serverSaw?: (phone: Phone) => void;
}

const FOUR_MINUTES = 4 * 60_000;

function toBackgroundFrozen(away: number): Case['interrupt'] {
  return async (phone, clock) => {
    await phone.visibility('hidden');
    await phone.cdp((s) => s.send('Page.setWebLifecycleState', { state: 'frozen' }));
    clock.advance(away);
    await phone.cdp((s) => s.send('Page.setWebLifecycleState', { state: 'active' }));
    // Nothing ran while frozen: the phone's clock jumps, no timer fires for the time away.
    await phone.context.clock.setSystemTime((await phone.page.evaluate(() => Date.now())) + away);
    await phone.visibility('visible');
  };
}

/** The submission fails without an answer as the time runs out; the network comes back. */
function failingSubmission(lose: 'request' | 'answer'): Case['interrupt'] {
  return async (phone, clock) => {
    const submit = /\/api\/v1\/take\/examination\/\d+$/;
    let failed = 0;
    const handler = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      failed++;
      // 'answer': the server receives and scores the sheet, the answer is lost on the way back.
      if (lose === 'answer') await route.fetch();
      await route.abort('connectionreset');
    };
    await phone.page.route(submit, handler);
    await pass(phone, clock, FOUR_MINUTES);
    const answering = screen(phone.page, QUESTION);
    await expect(answering.getByText(/网络恢复后将自动提交/)).toBeVisible();
    expect(failed).toBe(1);
    await phone.page.unroute(submit, handler);
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
  };
}

const CASES: Case[] = [
  {
    name: 'in the background (frozen) past the deadline',
    interrupt: toBackgroundFrozen(FOUR_MINUTES),
    ends: 'timeout',
  },
  {
    // The server's clock, not the phone's, says late: the sheet still counts, marked for the examiner.
    name: 'in the background (frozen) until long after the deadline',
    interrupt: toBackgroundFrozen(30 * 60_000),
    ends: 'timeout',
    late: 1,
  },
  {
    name: 'in the background (frozen) and back in time',
    interrupt: toBackgroundFrozen(30_000),
    ends: 'complete',
  },
  {
    name: 'the screen closed and entered again in time',
    interrupt: async (phone, clock, exam) => {
      await phone.page.goBack();
      await expect(screen(phone.page, QUESTION)).toHaveCount(0);
      await pass(phone, clock, 30_000);
      await phone.enter(exam);
    },
    ends: 'complete',
  },
  {
    name: 'the screen closed while the time runs out',
    interrupt: async (phone, clock) => {
      await phone.page.goBack();
      await expect(screen(phone.page, QUESTION)).toHaveCount(0);
      await pass(phone, clock, FOUR_MINUTES);
      // Sent in the background by the tick, with no screen of its own.
      await expect.poll(() => phone.submissions.length).toBe(1);
    },
    ends: 'enter again',
  },
  {
    name: 'a reload, entered again in time',
    interrupt: async (phone, clock, exam) => {
      await phone.page.reload();
      await phone.start();
      await pass(phone, clock, 30_000);
      await phone.enter(exam);
    },
    ends: 'complete',
  },
  {
    name: 'the app killed, started again past the deadline',
    interrupt: async (phone, clock) => {
      clock.advance(FOUR_MINUTES);
      await phone.kill(FOUR_MINUTES);
    },
    ends: 'enter again',
  },
  {
    name: 'the app killed, started again in time',
    interrupt: async (phone, clock, exam) => {
      clock.advance(30_000);
      await phone.kill(30_000);
      await phone.enter(exam);
    },
    ends: 'complete',
  },
  {
    name: 'the app killed while the last answer is on its way, started again',
    interrupt: async (phone, clock, exam) => {
      const submit = /\/api\/v1\/take\/examination\/\d+$/;
      let reached = 0;
      // The server receives and scores the sheet; its answer never comes back before the kill.
      await phone.page.route(submit, async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        reached++;
        await route.fetch();
      });
      await answer(phone.page, exam, 3, false);
      await expect.poll(() => reached).toBe(1);
      clock.advance(5_000);
      await phone.kill(5_000);
    },
    ends: 'enter again, completed',
    // Sent again at the start, answered with the first score.
    serverSaw: (phone) => expect(phone.submissions).toEqual([67]),
  },
  {
    name: 'the submission at the deadline fails before the server, then the network is back',
    interrupt: failingSubmission('request'),
    ends: 'watched to the end',
    serverSaw: (phone) => expect(phone.submissions).toEqual([67]),
  },
  {
    name: 'the submission at the deadline is scored but its answer is lost, then the network is back',
    interrupt: failingSubmission('answer'),
    ends: 'watched to the end',
    // The retry gets the first score; nothing is scored again.
    serverSaw: (phone) => expect(phone.submissions).toEqual([67]),
  },
];

test.describe('examination answers across interruptions', () => {
  test('a second phone counts down to the deadline of the attempt the first one began', async ({
    own,
    request,
  }) => {
    const now = own.clock.now();
    const exam = await threeQuestions(request, now);
    const first = await Phone.open(own.server.url, now);
    let second: Phone | undefined;
    try {
      await first.start();
      await first.signIn('staff01');
      await first.enter(exam);
      await expect(screen(first.page, QUESTION).getByText(/^00:0[23]:\d\d$/)).toBeVisible();
      await answer(first.page, exam, 1, true);
      await pass(first, own.clock, 2 * 60_000);

      // The scan's check on the other phone (its card is what the scanner hands the start screen).
      const staff = await login(request, 'staff01');
      const res = await request.post(`/api/v1/take/examination/${exam.id}/check`, {
        headers: { Authorization: staff },
        data: {},
      });
      const card = ((await res.json()) as { data: { seconds_left?: number } }).data;
      expect(card.seconds_left).toBeGreaterThan(0);
      expect(card.seconds_left).toBeLessThanOrEqual(60);
      second = await Phone.open(own.server.url, own.clock.now());
      await second.start();
      await second.signIn('staff01');
      await second.go(
        `/pages/my/training/takeExamine/index?id=${exam.id}&dataInfo=${encodeURIComponent(JSON.stringify(card))}`,
      );
      const start = screen(second.page, 'pages/my/training/takeExamine/index');
      await expect(start.getByText('中断测试考核')).toBeVisible();
      await start.getByRole('button', { name: '开始考核', exact: true }).click();
      // Not a fresh 00:03:00: under a minute is left of the attempt.
      await expect(screen(second.page, QUESTION).getByText(/^00:0[01]:\d\d$/)).toBeVisible();
      await expect(screen(second.page, QUESTION).getByText(/^00:0[23]:\d\d$/)).toHaveCount(0);
    } finally {
      await first.close();
      await second?.close();
    }
  });

  for (const c of CASES) {
    test(c.name, async ({ own, request }) => {
      const now = own.clock.now();
      const exam = await threeQuestions(request, now);
      const phone = await Phone.open(own.server.url, now);
      try {
        await phone.start();
        await phone.signIn('staff01');
        await phone.enter(exam);
        await expect(screen(phone.page, QUESTION).getByText(/^00:0[23]:\d\d$/)).toBeVisible();
        await answer(phone.page, exam, 1, true);
        await answer(phone.page, exam, 2, true);

        await c.interrupt(phone, own.clock, exam);

        if (c.ends === 'complete') {
          // The two answers are kept: the third question is on screen, under less time.
          await expect(screen(phone.page, QUESTION).getByText(/^00:0[012]:\d\d$/)).toBeVisible();
          await answer(phone.page, exam, 3, false);
          await expect(phone.page.getByText('恭喜您，考核已完成')).toBeVisible();
        } else {
          if (c.ends.startsWith('enter again')) await phone.enter(exam);
          const completed = c.ends === 'enter again, completed' || c.ends === 'watched to the end';
          const outcome = completed ? '恭喜您，考核已完成' : '考核超时';
          await expect(phone.page.getByText(outcome, { exact: true })).toBeVisible();
        }
        await expect(phone.page.getByText('本次考核分数:67分')).toBeVisible();
        // The fixtures' guard watches their own page, not this phone.
        await expectAccessible(phone.page, `the result after ${c.name}`);

        const rows = attempts(own.server.dbPath, exam.id);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ score: 67, late: c.late ?? 0 });
        const sheet = JSON.parse(rows[0].sheet!) as { items: { id: number; respond: string[] }[] };
        for (const q of exam.key.slice(0, 2)) {
          const sent = sheet.items.find((i) => i.id === q.id)?.respond ?? [];
          expect(q.typ === 2 ? [...sent].sort().join(',') : sent.join('')).toBe(
            q.typ === 2 ? q.answer.split(',').sort().join(',') : q.answer,
          );
        }
        c.serverSaw?.(phone);
        expect(phone.submissions.length).toBeGreaterThanOrEqual(1);
        expect(new Set(phone.submissions).size).toBe(1);
        expect(phone.blocked, 'requests or code the content policy blocked').toEqual([]);
      } finally {
        await phone.close();
      }
    });
  }
});
