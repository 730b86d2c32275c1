/**
 * The published notices over the seeded city: every sampling result of the restaurants (so that the
 * information tab and each restaurant's profile agree) and administrative punishment cases for about
 * one restaurant in six. Deterministic for the same city, time and seed; the odd values real
 * publications carry (no verdict yet, no items listed, a warning without a fine, a case published
 * without its particulars) are among them.
 */
import type { Database } from './index.ts';
import { createRng, type Rng } from './random.ts';
import { cityDay, DAY_MS } from '../../contract/cityDays.ts';
import { insertPunishmentNotice, insertSampleNotice } from './notices.ts';
import { DEFAULT_SEED } from './seed.ts';

export interface SeedNoticesOptions {
  now?: number;
  seed?: number;
}

export interface NoticesSummary {
  samples: number;
  punishments: number;
}

interface Offence {
  content: string;
  /** The facts; `{date}`, `{food}` and `{count}` are filled in. */
  fact: string;
  /** Fine in yuan: [least, most]; null for a warning only. */
  fine: [number, number] | null;
  confiscate?: boolean;
}

const FOODS = ['鲜牛奶', '酸奶', '火腿肠', '速冻水饺', '调味酱', '面包', '豆腐干', '辣椒酱', '卤制品'];

const OFFENCES: readonly Offence[] = [
  {
    content: '经营超过保质期的食品',
    fact: '经查，当事人于{date}在其后厨冷藏柜内存放超过保质期的{food}{count}件用于加工制作，违反了《中华人民共和国食品安全法》第三十四条第（十）项的规定。',
    fine: [5000, 20000],
    confiscate: true,
  },
  {
    content: '餐饮具未按规定清洗消毒',
    fact: '经查，当事人于{date}使用的复用餐饮具经抽样检验大肠菌群项目不合格，未按规定对餐饮具进行清洗消毒，违反了《中华人民共和国食品安全法》第五十六条第二款的规定。',
    fine: [5000, 10000],
  },
  {
    content: '安排未取得健康证明的人员从事接触直接入口食品的工作',
    fact: '经查，当事人于{date}安排{count}名未取得健康证明的从业人员在备餐间从事接触直接入口食品的工作，违反了《中华人民共和国食品安全法》第四十五条第二款的规定。',
    fine: [2000, 5000],
  },
  {
    content: '未按规定查验供货者的许可证和食品出厂检验合格证',
    fact: '经查，当事人自{date}起采购{food}等食品原料时，未查验供货者的许可证和产品合格证明文件，也未如实记录进货查验信息，违反了《中华人民共和国食品安全法》第五十三条第一款的规定。',
    fine: [5000, 30000],
  },
  {
    content: '超出许可范围从事冷食类食品制售',
    fact: '经查，当事人食品经营许可证载明的经营项目为热食类食品制售，但于{date}起在店内制售凉拌菜等冷食类食品，违反了《中华人民共和国食品安全法》第三十五条第一款的规定。',
    fine: [10000, 50000],
    confiscate: true,
  },
  {
    content: '食品经营场所环境不符合食品安全要求',
    fact: '经查，当事人于{date}被检查时，后厨操作间地面积水，防蝇防鼠设施破损，垃圾桶未加盖，违反了《中华人民共和国食品安全法》第三十三条第一款第（一）项的规定，经责令改正后仍未改正。',
    fine: [5000, 10000],
  },
  {
    content: '未按规定公示食品经营许可证',
    fact: '经查，当事人于{date}未在经营场所的显著位置悬挂食品经营许可证正本，违反了《食品经营许可和备案管理办法》第四十二条的规定。',
    fine: null,
  },
  {
    content: '使用超过保质期的食品添加剂',
    fact: '经查，当事人于{date}在面点间使用已超过保质期的复配膨松剂{count}袋制作油条，违反了《中华人民共和国食品安全法》第三十四条第（十）项的规定。',
    fine: [10000, 50000],
    confiscate: true,
  },
];

const METHODS = [
  '当事人自觉履行，已按期缴纳罚没款',
  '当事人通过银行代收缴纳罚款',
  '当事人申请分期缴纳罚款，经批准后按期履行',
  '当事人逾期未履行，依法申请人民法院强制执行',
];

/** Adds the notices once; tables that already hold notices, or a city without restaurants, are left alone. */
export function seedNotices(db: Database, opts: SeedNoticesOptions = {}): NoticesSummary {
  const summary = { samples: 0, punishments: 0 };
  const run = db.transaction(() => {
    const has = db
      .prepare(
        'SELECT (SELECT 1 FROM sample_notices LIMIT 1) AS s, (SELECT 1 FROM punishment_notices LIMIT 1) AS p',
      )
      .get() as { s: number | null; p: number | null };
    if (has.s || has.p) return;
    // eslint-disable-next-line no-restricted-properties -- the seeding command's default; the server hands its clock
    const now = opts.now ?? Date.now();
    const rng = createRng(((opts.seed ?? DEFAULT_SEED) ^ 0x6e07) >>> 0);
    summary.samples = seedSamples(db, rng);
    summary.punishments = seedPunishments(db, rng, now);
    // One b-tree per index instead of the many segments a bulk insert leaves: fewer pages per search.
    for (const table of [
      'sample_notices_fts',
      'sample_notices_grams',
      'punishment_notices_fts',
      'punishment_notices_grams',
    ])
      db.prepare(`INSERT INTO ${table} (${table}) VALUES ('optimize')`).run();
  });
  // Two servers starting on one file: the second waits for the first and then finds the notices.
  run.immediate();
  return summary;
}

function seedSamples(db: Database, rng: Rng): number {
  const rows = db
    .prepare(
      `SELECT s.restaurant_id, a.name AS institution, a.license, s.conclusion, s.sample_name, s.sample_time,
         s.inspection_cate, s.defective_cate
       FROM samples s JOIN archives a ON a.restaurant_id = s.restaurant_id
       ORDER BY s.sample_time, s.id`,
    )
    .all() as {
    restaurant_id: number;
    institution: string;
    license: string;
    conclusion: number;
    sample_name: string;
    sample_time: string;
    inspection_cate: string;
    defective_cate: string;
  }[];
  let count = 0;
  for (const r of rows) {
    const bad = r.conclusion === 2;
    // A few results are published before the laboratory has judged them.
    const pending = !bad && rng.chance(0.015);
    const conclusion = pending ? 0 : r.conclusion;
    insertSampleNotice(db, {
      restaurant_id: r.restaurant_id,
      institution: r.institution,
      license: r.license,
      conclusion,
      conclusion_desc: pending ? rng.pick(['检验中', '待复检']) : bad ? '不合格' : '合格',
      sample_name: r.sample_name,
      sample_time: r.sample_time,
      inspection_cate: r.inspection_cate,
      defective_cate: pending
        ? ''
        : bad
          ? `${r.defective_cate || '部分项目'}不符合食品安全国家标准`
          : rng.chance(0.03)
            ? ''
            : '所检项目均符合标准要求',
    });
    count++;
  }
  return count;
}

function seedPunishments(db: Database, rng: Rng, now: number): number {
  const businesses = db
    .prepare(
      `SELECT r.id, a.name, a.license, g.name AS district
       FROM restaurants r JOIN archives a ON a.restaurant_id = r.id JOIN regions g ON g.code = r.county_code
       ORDER BY r.id`,
    )
    .all() as { id: number; name: string; license: string; district: string }[];
  if (businesses.length === 0) return 0;
  const total = Math.max(1, Math.round(businesses.length / 6));
  const cases = Array.from({ length: total }, () => {
    const b = rng.pick(businesses);
    const offence = rng.pick(OFFENCES);
    const filed = now - rng.int(20, 730) * DAY_MS;
    return { b, offence, filed };
  }).sort((x, y) => x.filed - y.filed);

  const serial = new Map<string, number>();
  cases.forEach(({ b, offence, filed }, i) => {
    const year = cityDay(filed).slice(0, 4);
    const prefix = `${b.district.slice(0, 2)}市监罚`;
    const key = `${prefix}${year}`;
    const n = (serial.get(key) ?? 0) + 1;
    serial.set(key, n);
    const caseNumber = `${prefix}〔${year}〕${String(n).padStart(3, '0')}号`;
    const caseName = `${b.name}${offence.content}案`;
    const base = { restaurant_id: b.id, institution: b.name, license: b.license, case_name: caseName };
    // Now and then a case is published by its name and number only.
    if (i % 61 === 3) {
      insertPunishmentNotice(db, {
        ...base,
        case_number: caseNumber,
        filing_time: '',
        execution_amount: '',
        illegal_content: '',
        illegal_fact: '',
        penalty_time: '',
        closing_time: '',
        execution_method: '',
      });
      return;
    }
    const penalty = filed + rng.int(15, 80) * DAY_MS;
    const closing = penalty + rng.int(5, 45) * DAY_MS;
    const decided = penalty <= now;
    const closed = decided && closing <= now;
    const fact = offence.fact
      .replace('{date}', formatDay(filed - rng.int(1, 10) * DAY_MS))
      .replace('{food}', rng.pick(FOODS))
      .replace('{count}', String(rng.int(2, 12)));
    let amount = '';
    if (offence.fine && decided) {
      const [lo, hi] = offence.fine;
      const fine = Math.round(rng.int(lo, hi) / 500) * 500;
      amount = `罚款${fine.toLocaleString('en-US')}元`;
      if (offence.confiscate) amount = `没收违法所得${rng.int(80, 2400)}元，${amount}`;
    }
    insertPunishmentNotice(db, {
      ...base,
      case_number: caseNumber,
      filing_time: cityDay(filed),
      execution_amount: amount,
      illegal_content: offence.content,
      illegal_fact: fact,
      penalty_time: decided ? cityDay(penalty) : '',
      closing_time: closed ? cityDay(closing) : '',
      execution_method: closed ? (offence.fine ? rng.pick(METHODS) : '警告，当场责令改正') : '',
    });
  });
  return cases.length;
}

function formatDay(ms: number): string {
  const [y, m, d] = cityDay(ms).split('-');
  return `${y}年${Number(m)}月${Number(d)}日`;
}
