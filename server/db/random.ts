/** A seeded pseudo-random source and generators of fictional Chinese names, so the city seed repeats exactly. */

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Whole number in [min, max], both ends included. */
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  /** Index into `weights`, chosen with probability proportional to its weight. */
  weighted(weights: readonly number[]): number;
  chance(p: number): boolean;
  /** Standard normal deviate. */
  gauss(): number;
  /** `n` distinct entries of `list`, in list order. */
  sample<T>(list: readonly T[], n: number): T[];
}

/** mulberry32: small, fast and good enough for test data; not for anything secret. */
export function createRng(seed: number): Rng {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rng: Rng = {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    weighted(weights) {
      let total = 0;
      for (const w of weights) total += w;
      let r = next() * total;
      for (let i = 0; i < weights.length; i++) {
        r -= weights[i];
        if (r < 0) return i;
      }
      return weights.length - 1;
    },
    chance: (p) => next() < p,
    gauss() {
      // Box–Muller; 1 - next() keeps the logarithm finite.
      const u = 1 - next();
      const v = next();
      return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    },
    sample(list, n) {
      const idx = list.map((_, i) => i);
      for (let i = idx.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [idx[i], idx[j]] = [idx[j], idx[i]];
      }
      return idx
        .slice(0, Math.min(n, list.length))
        .sort((x, y) => x - y)
        .map((i) => list[i]);
    },
  };
  return rng;
}

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '高',
  '罗',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '韩',
  '冯',
  '邓',
  '曹',
  '彭',
  '曾',
  '肖',
  '田',
  '董',
  '潘',
  '袁',
  '蔡',
  '蒋',
  '余',
  '于',
  '杜',
  '叶',
  '程',
  '魏',
  '苏',
  '吕',
  '丁',
  '任',
  '沈',
  '姚',
  '卢',
  '钟',
  '姜',
  '欧阳',
  '司马',
];
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀',
  '霞',
  '平',
  '刚',
  '桂',
  '英',
  '华',
  '建',
  '国',
  '玉',
  '兰',
  '文',
  '辉',
  '鹏',
  '飞',
  '红',
  '丹',
  '志',
  '宇',
  '浩',
  '婷',
  '雪',
  '琳',
  '晨',
  '博',
  '慧',
  '俊',
  '海',
  '斌',
  '凯',
  '倩',
  '晓',
  '嘉',
  '欣',
  '蕾',
  '振',
  '春',
];

/** A person's name: surname plus one or two given characters (at most 4 characters). */
export function personName(rng: Rng): string {
  const s = rng.pick(SURNAMES);
  const g = rng.chance(0.65) ? rng.pick(GIVEN) + rng.pick(GIVEN) : rng.pick(GIVEN);
  return s + g;
}

/** A mainland mobile number of 11 digits. */
export function mobile(rng: Rng): string {
  const prefix = rng.pick([
    '130',
    '131',
    '133',
    '135',
    '136',
    '137',
    '138',
    '139',
    '150',
    '151',
    '152',
    '158',
    '159',
    '176',
    '177',
    '180',
    '186',
    '187',
    '188',
    '189',
    '199',
  ]);
  let rest = '';
  for (let i = 0; i < 8; i++) rest += String(rng.int(0, 9));
  return prefix + rest;
}

/** Two-character place syllables for streets, communities, roads and shop signs. */
const PLACE_A = [
  '湖',
  '江',
  '山',
  '云',
  '松',
  '梅',
  '桂',
  '柳',
  '兰',
  '竹',
  '清',
  '白',
  '青',
  '金',
  '银',
  '龙',
  '凤',
  '石',
  '桃',
  '荷',
  '溪',
  '岭',
  '川',
  '禾',
  '泉',
  '枫',
  '杏',
  '棠',
  '霞',
  '星',
  '月',
  '河',
  '潮',
  '望',
  '安',
  '康',
  '和',
  '平',
  '顺',
  '兴',
  '长',
  '永',
  '新',
  '东',
  '西',
  '南',
  '北',
  '中',
  '文',
  '华',
];
const PLACE_B = [
  '滨',
  '畔',
  '西',
  '塘',
  '浦',
  '桥',
  '湾',
  '林',
  '苑',
  '源',
  '坞',
  '岗',
  '田',
  '峰',
  '亭',
  '洲',
  '庄',
  '坊',
  '园',
  '港',
  '口',
  '里',
  '坪',
  '坂',
  '埠',
  '宁',
  '丰',
  '盛',
  '泰',
  '乐',
  '安',
  '阳',
  '明',
  '宇',
];

export function placeWord(rng: Rng): string {
  let w = rng.pick(PLACE_A) + rng.pick(PLACE_B);
  while (w[0] === w[1]) w = rng.pick(PLACE_A) + rng.pick(PLACE_B);
  return w;
}

/** `count` distinct place words not in `taken`; the words are added to `taken`. */
export function distinctPlaceWords(rng: Rng, count: number, taken: Set<string>): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const w = placeWord(rng);
    if (taken.has(w)) continue;
    taken.add(w);
    out.push(w);
  }
  return out;
}

const ROAD_SUFFIX = ['路', '街', '大道', '巷', '弄'];

export function roadName(rng: Rng): string {
  return placeWord(rng) + rng.pick(ROAD_SUFFIX);
}

const BRAND = [
  '老张',
  '阿婆',
  '小城',
  '福记',
  '荣记',
  '好运',
  '聚香',
  '味道',
  '一品',
  '乡味',
  '食尚',
  '家常',
  '旺角',
  '百味',
  '金牌',
  '老街',
  '渔家',
  '田园',
  '湘味',
  '川香',
  '粤来',
  '徽州',
  '江南',
  '北方',
  '禾丰',
  '岱宗',
  '川流',
  '鲜达',
  '四季',
  '同福',
  '万家',
  '大牛',
  '阿强',
  '胖哥',
  '蜀道',
  '满记',
  '晨光',
  '暖心',
  '悦来',
  '鸿运',
];

export function brandWord(rng: Rng): string {
  return rng.chance(0.5) ? rng.pick(BRAND) : placeWord(rng);
}
