/**
 * The training material of the reference server: trainings (some on the outside video site, some
 * played from our own media), the question banks of `questionBank.ts` turned into single-choice,
 * multiple-choice and true/false questions, and finished marks for the demo staff. Deterministic.
 */
import type { Database } from './index.ts';
import { createRng, type Rng } from './random.ts';
import { QUESTION_BANK, type ChoiceFact, type MultipleFact } from './questionBank.ts';
import { DEFAULT_SEED } from './seed.ts';
import { DAY_MS } from '../../contract/cityDays.ts';

/**
 * The order is fixed and never shuffled: choiceQuestions hard-codes A as the answer to a true
 * statement and B to a false one. Its true/false questions share this one array, so changing it in
 * place would change them all.
 */
export const TRUE_FALSE_OPTIONS = [
  { value: 'A', label: '正确' },
  { value: 'B', label: '错误' },
];

/**
 * Eight letters allow at most eight options; a ninth would get an undefined value, which
 * JSON.stringify leaves out of the stored options.
 */
const LETTERS = 'ABCDEFGH';

export interface SeededQuestion {
  /**
   * 1 is single choice, 2 multiple choice, 3 true/false.
   */
  typ: 1 | 2 | 3;
  title: string;
  options: { value: string; label: string }[];
  /**
   * Option letters, not labels; several are joined by commas in ascending order, such as "A,C,D".
   */
  answer: string;
}

/**
 * Fisher-Yates on a copy, so the question bank itself keeps its order. A list of n items takes n -
 * 1 draws from the generator, so adding an option or a question shifts every later draw and
 * changes the rest of the seeded bank.
 */
function shuffle<T>(rng: Rng, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Letters follow position, so this must run after the shuffle; otherwise the right option, listed
 * first, would always be A.
 */
function lettered(labels: string[]): { value: string; label: string }[] {
  return labels.map((label, i) => ({ value: LETTERS[i], label }));
}

/** A single-choice question and its two true/false statements. */
export function choiceQuestions(rng: Rng, fact: ChoiceFact): SeededQuestion[] {
  // The stem has to read as a full sentence once an option is appended, because the true/false
  // titles are built that way. At least one wrong option is needed for the false statement.
  const [stem, right, ...wrong] = fact;
  const options = lettered(shuffle(rng, [right, ...wrong]));
  // The right option is found again by its label, so labels within one fact must differ. The
  // lookup cannot miss, as the label was among those just shuffled.
  const rightValue = options.find((o) => o.label === right)!.value;
  const wrongOne = rng.pick(wrong);
  return [
    { typ: 1, title: `${stem}（    ）。`, options, answer: rightValue },
    { typ: 3, title: `${stem}${right}。`, options: TRUE_FALSE_OPTIONS, answer: 'A' },
    { typ: 3, title: `${stem}${wrongOne}。`, options: TRUE_FALSE_OPTIONS, answer: 'B' },
  ];
}

export function multipleQuestion(rng: Rng, fact: MultipleFact): SeededQuestion {
  const [stem, right, wrong] = fact;
  const options = lettered(shuffle(rng, [...right, ...wrong]));
  // Filtering keeps option order, so the letters come out sorted however the labels were shuffled:
  // right labels at positions 0, 2 and 3 give "A,C,D".
  const answer = options
    .filter((o) => right.includes(o.label))
    .map((o) => o.value)
    .join(',');
  return { typ: 2, title: `${stem}（    ）。`, options, answer };
}

/**
 * A training's index here is stored as its sort, and the finished marks in seedTraining refer to
 * it; inserting an entry anywhere but at the end moves those marks to other trainings.
 */
const TRAININGS = [
  {
    title: '餐饮服务食品安全操作规范解读',
    desc: '逐条讲解场所布局、原料管理、加工制作、餐用具清洗消毒等要求，适合餐饮单位负责人和食品安全员学习。',
    video: '//player.bilibili.com/player.html?bvid=BV1GJ411x7h7&autoplay=0',
  },
  {
    title: '“日管控、周排查、月调度”工作指引',
    desc: '介绍食品安全员每日检查、食品安全总监每周排查和主要负责人每月调度的内容、记录和存档要求。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '餐用具清洗消毒实操',
    desc: '演示“一刮、二洗、三冲、四消毒、五保洁”的完整流程，讲解物理消毒和化学消毒的温度、浓度与时间。',
    video: '//player.bilibili.com/player.html?bvid=BV1xx411c7mD&autoplay=0',
  },
  {
    title: '食物中毒的预防与应急处置',
    desc: '常见细菌性、化学性和有毒动植物食物中毒的成因与预防，以及发生疑似食物中毒后的报告和处置。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '食品添加剂的规范使用',
    desc: '讲解“五专”管理要求、禁止使用的非食用物质和常见滥用情形，帮助从业人员守住底线。',
    video: '//player.bilibili.com/player.html?bvid=BV1Ab411q7yH&autoplay=0',
  },
  {
    title: '原料采购查验与索证索票',
    desc: '如何查验供货者许可证和产品合格证明，进货查验记录的内容和保存期限。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '冷链食品贮存与温度控制',
    desc: '冷藏、冷冻设施的温度要求与日常维护，生熟分开和先进先出原则。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '从业人员健康管理与个人卫生',
    desc: '健康证明、晨检制度、洗手消毒和工作衣帽要求，讲解哪些病症需要暂停接触直接入口食品的工作。',
    video: '//player.bilibili.com/player.html?bvid=BV1Hx411V7n4&autoplay=0',
  },
  {
    title: '集体用餐单位的食品留样',
    desc: '留样的品种、数量、时间与记录，学校、养老机构食堂和大型餐饮服务单位必须掌握。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '后厨虫害防治',
    desc: '防蝇、防鼠、防虫设施的设置与检查，灭害药物的安全使用与存放。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '餐厨废弃物管理',
    desc: '餐厨废弃物的分类存放、交由有资质单位处理以及台账记录。',
    video: '/web/media/kitchen-demo.webm',
  },
  {
    title: '食品安全事故报告与调查配合',
    desc: '事故报告时限、封存措施与配合调查的要求，讲解隐瞒、谎报、缓报的法律后果。',
    video: '//player.bilibili.com/player.html?bvid=BV1Ds411S7sr&autoplay=0',
  },
];

const COVERS = ['/web/static/seed/kitchen-1.png', '/web/static/seed/kitchen-2.png'];

/** Seeds once: a database that already holds questions is left alone. */
export function seedTraining(db: Database, opts: { now?: number; seed?: number } = {}): number {
  let count = 0;
  db.transaction(() => {
    // Questions alone decide whether anything is written: once one exists, the trainings and
    // finished marks are skipped as well and the function returns 0.
    if (db.prepare('SELECT 1 FROM questions LIMIT 1').get()) return;
    // The XOR gives this area a number stream of its own, apart from others using the same seed.
    // XOR yields a signed 32-bit number in JavaScript, and the unsigned shift makes it
    // non-negative.
    const rng = createRng(((opts.seed ?? DEFAULT_SEED) ^ 0x7a1e) >>> 0);
    // eslint-disable-next-line no-restricted-properties -- the seeding command's default; the server hands its clock
    const now = opts.now ?? Date.now();
    const addGroup = db.prepare('INSERT INTO question_groups (name, sort) VALUES (?, ?)');
    const addCategory = db.prepare('INSERT INTO question_categories (group_id, name, sort) VALUES (?, ?, ?)');
    const addQuestion = db.prepare(
      'INSERT INTO questions (category_id, typ, title, options, answer) VALUES (?, ?, ?, ?, ?)',
    );
    QUESTION_BANK.forEach((group, g) => {
      const groupId = Number(addGroup.run(group.name, g).lastInsertRowid);
      group.categories.forEach((category, c) => {
        const categoryId = Number(addCategory.run(groupId, category.name, c).lastInsertRowid);
        // Each choice fact yields three questions and each multiple fact one, so 4 and 2 of them
        // make 14. The shuffle below mixes the types and usually separates the three that share a
        // stem.
        const made = [
          ...category.choice.flatMap((f) => choiceQuestions(rng, f)),
          ...category.multiple.map((f) => multipleQuestion(rng, f)),
        ];
        for (const q of shuffle(rng, made)) {
          addQuestion.run(categoryId, q.typ, q.title, JSON.stringify(q.options), q.answer);
          count++;
        }
      });
    });
    const addTraining = db.prepare(
      'INSERT INTO trainings (title, "desc", cover, video_src, sort) VALUES (?, ?, ?, ?, ?)',
    );
    // The two covers alternate: even indexes take the first, odd ones the second.
    TRAININGS.forEach((t, i) => addTraining.run(t.title, t.desc, COVERS[i % COVERS.length], t.video, i));
    // The demo staff have finished a few trainings, so the record is not empty.
    const finished = db.prepare(
      'INSERT OR IGNORE INTO training_finished (user_id, training_id, finished_at) SELECT u.id, t.id, ? FROM users u, trainings t WHERE u.account = ? AND t.sort = ?',
    );
    // The numbers are sort values from TRAININGS. The insert selects from users, so an account
    // that does not exist adds no row and raises no error; the accounts must therefore be seeded
    // before this runs. Marks are dated sort + 1 days back, so training 0 was finished one day ago
    // and training 5 six days ago.
    for (const [account, sorts] of [
      ['staff01', [1, 3]],
      ['manager01', [0, 1, 2, 5]],
      ['regulator10', [0]],
    ] as const)
      for (const sort of sorts) finished.run(now - (sort + 1) * DAY_MS, account, sort);
  })();
  // Counts questions only, not trainings or finished marks.
  return count;
}
