/**
 * The cadres' responsibility tables A to D, delivered with the app: what a supervision checklist
 * (type 3) or task list (type 2) is filled in from, and the one shape both are filed in. The server
 * checks a filed table against the same definitions, so the two can never disagree on a count.
 *
 * Table A (city) holds every requirement; B (district) leaves out what concerns only large producers
 * and schools' bulk purchasing; C and D (street/town, community/village) "promote" (推动) where A and
 * B "urge" (督促), and name the food-safety officer alone where A and B name the director with them.
 */

export interface Requirement {
  title: string;
  value: boolean;
}

export interface Section {
  showContent: boolean;
  title: string;
  content: Requirement[];
}

export interface ResponsibilityTable {
  level: string;
  /** The level statement; checklists only. */
  levelText?: string;
  pageContent: Section[];
}

/** 2 task list (per restaurant), 3 supervision checklist (per supervised unit). */
export type SupervisionType = 2 | 3;

export type TableName = 'A' | 'B' | 'C' | 'D';

export const SECTION_TITLES = [
  '一、完善安全管理体系',
  '二、抓好常态化防控',
  '三、强化应急处置',
  '四、加强宣传和培训',
] as const;

interface LevelDef {
  level: string;
  levelText: string;
  table: TableName;
}

/** Which cadre identity gets which table; 100 counts as a city-level cadre. */
export const CADRE_LEVELS: Readonly<Record<number, LevelDef>> = {
  20: { level: '市级', levelText: '落实市级包保干部包保A级主体的责任要求', table: 'A' },
  100: { level: '市级', levelText: '落实市级包保干部包保A级主体的责任要求', table: 'A' },
  21: { level: '区级', levelText: '落实县级包保干部包保B级主体的责任要求', table: 'B' },
  22: { level: '街道/镇', levelText: '落实乡级包保干部包保C级主体的责任要求', table: 'C' },
  23: { level: '社区/村', levelText: '落实乡级包保干部包保D级主体的责任要求', table: 'D' },
};

/** A requirement of table A, in order, with how the other tables word or drop it. */
interface Req {
  /** The text after the verb. */
  text: string;
  /** Tables C and D: the text naming the officer alone (A and B name the director too). */
  officerOnly?: string;
  /** Only in table A. */
  aOnly?: boolean;
  /** Begins with "抽查" in every table, in place of the verb. */
  spotCheck?: boolean;
}

const TABLE_A: readonly (readonly Req[])[] = [
  [
    {
      text: '建立食品安全责任制，配备食品安全总监和食品安全员',
      officerOnly: '建立食品安全责任制，配备食品安全员',
    },
    { text: '建立进货查验、过程控制、出厂检验等管理制度' },
    {
      text: '落实食品安全总监职责和食品安全员守则',
      officerOnly: '落实食品安全员守则',
    },
    { text: '建立日管控、周排查、月调度工作机制' },
    { text: '建立食品安全追溯体系' },
    { text: '落实从业人员健康管理制度' },
    { text: '实施危害分析与关键控制点体系', aOnly: true },
    { text: '特殊食品生产企业建立生产质量管理体系', aOnly: true },
  ],
  [
    { text: '日管控、周排查、月调度记录', spotCheck: true },
    { text: '进货查验、过程控制、出厂检验记录', spotCheck: true },
    { text: '保持经营场所环境整洁和从业人员个人卫生' },
    { text: '规范标注保质期，及时清理变质、超过保质期的食品' },
    { text: '如实宣传，不作虚假宣传' },
    { text: '婴幼儿配方食品生产企业落实全过程质量控制', aOnly: true },
    { text: '学校、幼儿园落实校长负责制和陪餐制度' },
    {
      text: '学校、幼儿园大宗食品公开招标、定点采购，推进明厨亮灶建设',
      aOnly: true,
    },
    { text: '做好餐饮具清洗消毒' },
    { text: '整改监管部门指出的问题隐患' },
    { text: '及时处理投诉举报' },
    { text: '落实问题食品下架召回' },
  ],
  [
    { text: '制定食品安全事故处置方案' },
    { text: '及时向监管部门报告食品安全事故潜在风险' },
    { text: '配合开展食品安全事故调查处理' },
  ],
  [
    { text: '开展从业人员食品安全法律法规、标准和知识培训' },
    { text: '对食品安全总监和食品安全员进行考核', officerOnly: '对食品安全员进行考核' },
    { text: '普及食品安全知识' },
    { text: '学校、幼儿园开展食品安全与营养健康教育' },
  ],
];

/** The verb of each table's requirements (spot checks aside). */
export const TABLE_VERBS: Readonly<Record<TableName, string>> = {
  A: '督促',
  B: '督促',
  C: '推动',
  D: '推动',
};

/** The table of a cadre identity; null for an identity that files none. */
export function tableOf(identity: number | undefined): TableName | null {
  return (identity !== undefined && CADRE_LEVELS[identity]?.table) || null;
}

/** How many requirements each section of a table holds. */
export function sectionSizes(table: TableName): number[] {
  return TABLE_A.map((reqs) => reqs.filter((r) => table === 'A' || !r.aOnly).length);
}

function requirementTitles(table: TableName): string[][] {
  const verb = TABLE_VERBS[table];
  const officerOnly = table === 'C' || table === 'D';
  return TABLE_A.map((reqs, s) =>
    reqs
      .filter((r) => table === 'A' || !r.aOnly)
      .map((r, i) => {
        const body = officerOnly && r.officerOnly ? r.officerOnly : r.text;
        // Section one numbers with a blank after the full stop, the others without.
        const number = s === 0 ? `${i + 1}. ` : `${i + 1}.`;
        return `${number}${r.spotCheck ? '抽查' : verb}${body}`;
      }),
  );
}

/**
 * A fresh blank table for a cadre identity (every section expanded, every requirement not done);
 * task lists carry no level statement. Null for an identity without a table.
 */
export function responsibilityTable(
  identity: number | undefined,
  type: SupervisionType,
): ResponsibilityTable | null {
  const lv = identity !== undefined ? CADRE_LEVELS[identity] : undefined;
  if (!lv) return null;
  const pageContent = requirementTitles(lv.table).map((titles, s) => ({
    showContent: true,
    title: SECTION_TITLES[s],
    content: titles.map((title) => ({ title, value: false })),
  }));
  return type === 3
    ? { level: lv.level, levelText: lv.levelText, pageContent }
    : { level: lv.level, pageContent };
}

/**
 * The filed text: `level`, `levelText` (checklists only), `pageContent`; each section `showContent`,
 * `title`, `content`; each requirement `title`, `value` — in that order, whatever order the copy
 * being filled in has come to hold its fields in.
 */
export function serialiseTable(table: ResponsibilityTable, type: SupervisionType): string {
  const pageContent = table.pageContent.map((sec) => ({
    showContent: Boolean(sec.showContent),
    title: String(sec.title),
    content: sec.content.map((req) => ({ title: String(req.title), value: Boolean(req.value) })),
  }));
  const out: ResponsibilityTable =
    type === 3
      ? { level: table.level, levelText: table.levelText ?? '', pageContent }
      : { level: table.level, pageContent };
  return JSON.stringify(out);
}

/** A filed text read back for a sheet; null when it is not a table. */
export function parseTable(text: string | undefined): ResponsibilityTable | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || !Array.isArray(value.pageContent)) return null;
    const pageContent = value.pageContent.filter(isRecord).map((sec) => ({
      showContent: sec.showContent !== false,
      title: typeof sec.title === 'string' ? sec.title : '',
      content: (Array.isArray(sec.content) ? sec.content : []).filter(isRecord).map((req) => ({
        title: typeof req.title === 'string' ? req.title : '',
        value: req.value === true,
      })),
    }));
    return {
      level: typeof value.level === 'string' ? value.level : '',
      ...(typeof value.levelText === 'string' ? { levelText: value.levelText } : {}),
      pageContent,
    };
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasExactly(v: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

const WORDING_CHANGED = '清单的栏目或责任要求与责任清单的原文不符';

/** Longest section or requirement title a filing may carry. */
export const MAX_TITLE_CHARS = 200;

/**
 * Why a parsed filing does not fit the filer's table (a text for the user), or null when it fits:
 * the fields of the filed shape and no others, the level of the filer's identity, a level statement
 * on checklists only (the filer's own), four sections of the table's sizes, texts and switches where
 * they belong, and the section and requirement texts word for word the table's (the regulator
 * reads them as the official wording, so a filer may tick them but never reword them).
 */
export function tableProblem(content: unknown, identity: number, type: SupervisionType): string | null {
  const lv = CADRE_LEVELS[identity];
  if (!lv) return '当前身份没有可填报的责任清单';
  if (!isRecord(content)) return '清单内容格式不正确';
  const keys = type === 3 ? ['level', 'levelText', 'pageContent'] : ['level', 'pageContent'];
  if (!hasExactly(content, keys)) return '清单内容格式不正确';
  if (content.level !== lv.level) return `清单级别与当前身份（${lv.level}）不符`;
  if (type === 3 && content.levelText !== lv.levelText) return '清单责任要求与当前身份不符';
  const sizes = sectionSizes(lv.table);
  const titles = requirementTitles(lv.table);
  const sections = content.pageContent;
  if (!Array.isArray(sections) || sections.length !== sizes.length) return '清单内容格式不正确';
  for (let s = 0; s < sizes.length; s++) {
    const sec = sections[s] as unknown;
    if (!isRecord(sec) || !hasExactly(sec, ['showContent', 'title', 'content'])) return '清单内容格式不正确';
    if (typeof sec.showContent !== 'boolean' || typeof sec.title !== 'string') return '清单内容格式不正确';
    if (sec.title.length > MAX_TITLE_CHARS) return '清单内容格式不正确';
    if (!Array.isArray(sec.content) || sec.content.length !== sizes[s])
      return '清单条目数与当前身份的责任清单不符';
    if (sec.title !== SECTION_TITLES[s]) return WORDING_CHANGED;
    for (const [i, req] of (sec.content as unknown[]).entries()) {
      if (!isRecord(req) || !hasExactly(req, ['title', 'value'])) return '清单内容格式不正确';
      if (
        typeof req.title !== 'string' ||
        req.title.length > MAX_TITLE_CHARS ||
        typeof req.value !== 'boolean'
      )
        return '清单内容格式不正确';
      if (req.title !== titles[s][i]) return WORDING_CHANGED;
    }
  }
  return null;
}

/** The title the server gives a filing: the level and the kind. */
export function filingTitle(identity: number, type: SupervisionType): string {
  const level = CADRE_LEVELS[identity]?.level ?? '';
  return `${level}包保${type === 3 ? '督查清单' : '任务清单'}`;
}
