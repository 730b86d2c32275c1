/**
 * The cadres' responsibility tables, used to give seeded supervision records a realistic content.
 * Table A is for city-level cadres; B drops the requirements that concern only large producers and
 * schools' bulk purchasing; C and D "promote" where A and B "urge", and name the officer alone.
 */

const SECTION_TITLES = [
  '一、完善安全管理体系',
  '二、抓好常态化防控',
  '三、强化应急处置',
  '四、加强宣传和培训',
];

/** A requirement of table A, in order, with how the other tables word or drop it. */
interface Req {
  text: string;
  /** Text for tables C and D, where it names the officer alone. */
  officerOnly?: string;
  /** Left out of tables B, C and D. */
  aOnly?: boolean;
  /** Begins with "抽查" instead of the verb in every table. */
  spotCheck?: boolean;
}

const TABLE_A: Req[][] = [
  [
    {
      text: '建立食品安全责任制，配备食品安全总监和食品安全员',
      officerOnly: '建立食品安全责任制，配备食品安全员',
    },
    { text: '建立进货查验、过程控制、出厂检验等制度' },
    { text: '落实食品安全总监职责和食品安全员守则', officerOnly: '落实食品安全员守则' },
    { text: '建立日管控、周排查、月调度工作机制' },
    { text: '建立食品安全追溯体系' },
    { text: '落实从业人员健康管理制度' },
    { text: '实施危害分析与关键控制点体系', aOnly: true },
    { text: '特殊食品生产企业建立生产质量管理体系', aOnly: true },
  ],
  [
    { text: '日管控、周排查、月调度记录', spotCheck: true },
    { text: '进货查验、过程控制、出厂检验记录', spotCheck: true },
    { text: '保持场所环境整洁和从业人员个人卫生' },
    { text: '规范标注保质期，及时清理变质、超过保质期的食品' },
    { text: '不得进行虚假宣传' },
    { text: '婴幼儿配方食品生产企业落实全过程质量控制', aOnly: true },
    { text: '学校、幼儿园落实校长负责制和陪餐制度' },
    { text: '学校、幼儿园大宗食品公开招标、定点采购，推进明厨亮灶建设', aOnly: true },
    { text: '做好餐饮具清洗消毒' },
    { text: '整改监管部门指出的问题隐患' },
    { text: '及时处理投诉举报' },
    { text: '落实问题食品下架召回' },
  ],
  [
    { text: '制定食品安全事故处置方案' },
    { text: '及时向监管部门报告食品安全事故潜在风险' },
    { text: '配合开展食品安全事故调查' },
  ],
  [
    { text: '开展从业人员食品安全法律法规、标准和知识培训' },
    { text: '对食品安全总监和食品安全员进行考核', officerOnly: '对食品安全员进行考核' },
    { text: '普及食品安全知识' },
    { text: '学校、幼儿园开展食品安全与营养健康教育' },
  ],
];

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
  levelText?: string;
  pageContent: Section[];
}

const LEVELS: Record<number, { level: string; levelText: string; table: 'A' | 'B' | 'C' | 'D' }> = {
  20: { level: '市级', levelText: '落实市级包保干部包保A级主体的责任要求', table: 'A' },
  21: { level: '区级', levelText: '落实县级包保干部包保B级主体的责任要求', table: 'B' },
  22: { level: '街道/镇', levelText: '落实乡级包保干部包保C级主体的责任要求', table: 'C' },
  23: { level: '社区/村', levelText: '落实乡级包保干部包保D级主体的责任要求', table: 'D' },
};

/** A blank table (every requirement not done) for a cadre identity; checklists carry `levelText`. */
export function responsibilityTable(identity: number, checklist: boolean): ResponsibilityTable {
  const lv = LEVELS[identity] ?? LEVELS[20];
  const full = lv.table === 'A';
  const verb = lv.table === 'A' || lv.table === 'B' ? '督促' : '推动';
  const pageContent = TABLE_A.map((reqs, s) => ({
    showContent: true,
    title: SECTION_TITLES[s],
    content: reqs
      .filter((r) => full || !r.aOnly)
      .map((r, i) => {
        const body = !full && verb === '推动' && r.officerOnly ? r.officerOnly : r.text;
        const sep = s === 0 ? '. ' : '.';
        return { title: `${i + 1}${sep}${r.spotCheck ? '抽查' : verb}${body}`, value: false };
      }),
  }));
  // Field order matters: the stored text is compared and shown as filed.
  return checklist
    ? { level: lv.level, levelText: lv.levelText, pageContent }
    : { level: lv.level, pageContent };
}

export function levelName(identity: number): string {
  return LEVELS[identity]?.level ?? '';
}
