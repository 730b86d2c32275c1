/** The government news articles and notices of the fictional 岱川市 market-regulation bureau. */
import type { Database } from './index.ts';
import { cityDay, DAY_MS } from '../../contract/cityDays.ts';

/**
 * One entry becomes one row of the news table. The title and paragraphs go through dated() and may
 * hold placeholders; the summary, source and cover are stored exactly as written, so a placeholder
 * put there would reach readers unfilled.
 */
interface Article {
  kind: 'news' | 'notice';
  title: string;
  source: string;
  /** Published this many days before the seed's now, at this time of the city's day. */
  daysAgo: number;
  /**
   * Hours and minutes as "HH:MM"; joined to the day as text and never parsed, so it needs its
   * leading zero for publish times to sort correctly.
   */
  at: string;
  summary: string;
  cover: string;
  paragraphs: string[];
  /** Inserted after the first paragraph. */
  picture?: string;
}

const BUREAU = '岱川市市场监督管理局';

/**
 * Figures quoted in both a summary and its paragraphs must be changed together: 1244 of 1260
 * batches is the 98.7% given in both places.
 */
const ARTICLES: Article[] = [
  {
    kind: 'news',
    title: '岱川市启动{year}年餐饮服务食品安全“守护行动”',
    source: BUREAU,
    daysAgo: 1,
    at: '09:30',
    summary: '全市将用半年时间对餐饮单位开展全覆盖检查，重点压实主体责任。',
    cover: '/web/static/tiles/news-1.png',
    picture: '/web/static/tiles/news-1.png',
    paragraphs: [
      '{date}，岱川市市场监督管理局召开餐饮服务食品安全“守护行动”动员会，部署全市餐饮单位食品安全全覆盖检查工作。',
      '本次行动以“日管控、周排查、月调度”为抓手，推动餐饮单位落实食品安全主体责任，督促配备食品安全总监和食品安全员。',
      '各区县市场监管局、各市场监管所将按照属地管理原则，对辖区内餐饮单位逐户建立档案，检查结果将在“岱川禾岭”中向社会公示。',
    ],
  },
  {
    kind: 'news',
    title: '明厨亮灶覆盖率超九成，市民可在手机上看后厨',
    source: BUREAU,
    daysAgo: 9,
    at: '15:00',
    summary: '全市已有九成以上大中型餐饮单位接入视频监控，市民可在线查看。',
    cover: '/web/static/tiles/news-2.png',
    picture: '/web/static/tiles/news-2.png',
    paragraphs: [
      '记者从市市场监管局获悉，截至目前，全市大中型餐饮单位“明厨亮灶”覆盖率已超过90%。',
      '市民打开“岱川禾岭”，在地图上找到餐厅后即可查看其后厨实时画面，了解食品加工过程。',
      '下一步，市场监管部门将把学校食堂、集体用餐配送单位作为重点，进一步扩大覆盖面。',
    ],
  },
  {
    kind: 'news',
    title: '夏季食品安全消费提示：警惕细菌性食物中毒',
    source: '岱川市食品安全委员会办公室',
    daysAgo: 18,
    at: '10:00',
    summary: '高温天气食品易变质，市民外出就餐请选择证照齐全的餐饮单位。',
    cover: '/web/static/tiles/news-3.png',
    paragraphs: [
      '进入夏季，气温升高，食品中的细菌繁殖加快，是细菌性食物中毒的高发期。',
      '市食安办提醒：外出就餐请选择证照齐全、卫生状况良好的餐饮单位；生熟食品要分开存放；剩饭剩菜食用前应彻底加热。',
      '如发现餐饮单位存在食品安全问题，可拨打12315投诉举报。',
    ],
  },
  {
    kind: 'news',
    title: '禾岭区开展校园周边餐饮专项整治',
    source: '禾岭区市场监督管理局',
    daysAgo: 28,
    at: '16:20',
    summary: '检查校园周边餐饮单位146家，责令整改12家。',
    cover: '/web/static/tiles/news-4.png',
    paragraphs: [
      '近日，禾岭区市场监管局联合教育部门对辖区学校周边餐饮单位开展专项整治。',
      '此次共检查餐饮单位146家，发现问题23个，责令整改12家，立案查处2家。',
    ],
  },
  {
    kind: 'notice',
    title: '关于开展餐饮单位食品安全自查工作的通知',
    source: BUREAU,
    daysAgo: 14,
    at: '08:30',
    summary: '各餐饮单位应于每月底前完成一次全面自查并通过“岱川禾岭”上报。',
    cover: '',
    paragraphs: [
      '各区县市场监管局、各餐饮服务单位：',
      '为落实食品安全主体责任，请各餐饮单位按照“日管控、周排查、月调度”要求开展自查，并通过“岱川禾岭”按时上报。',
      '未按要求上报的单位将列入重点监管名单。',
    ],
  },
  {
    kind: 'notice',
    title: '关于公布{quarter}食品安全抽检结果的公告',
    source: BUREAU,
    daysAgo: 20,
    at: '09:00',
    summary: '本季度共抽检餐饮食品1260批次，合格率98.7%。',
    cover: '',
    paragraphs: [
      '{quarter}，我局组织抽检餐饮食品1260批次，其中合格1244批次，不合格16批次，合格率98.7%。',
      '对抽检不合格的食品，已责令相关单位查明原因、及时整改，并依法处置。',
    ],
  },
];

const QUARTERS = ['一', '二', '三', '四'];

/** The article's texts dated by its day: "{year}", "{date}" (6月18日) and "{quarter}" (the last whole quarter). */
function dated(text: string, day: string): string {
  // Number() drops the leading zeros, so "2025-06-08" gives 6 and 8 and the text reads 6月8日.
  const [y, m, d] = day.split('-').map(Number);
  // The zero-based index of the current quarter is also the number of the last finished one: June
  // gives floor(5 / 3) = 1, the first quarter of that year. January to March give 0, which the
  // next line turns into quarter 4 of the year before.
  const q = Math.floor((m - 1) / 3);
  const [qy, qn] = q === 0 ? [y - 1, 4] : [y, q];
  return text
    .replaceAll('{year}', String(y))
    .replaceAll('{date}', `${m}月${d}日`)
    .replaceAll('{quarter}', `${qy}年第${QUARTERS[qn - 1]}季度`);
}

/**
 * Texts are placed in the markup without escaping, so an angle bracket or ampersand in a paragraph
 * would be read as HTML.
 */
function html(a: Article, day: string): string {
  const parts = a.paragraphs.map((p) => `<p>${dated(p, day)}</p>`);
  // Index 1 puts the picture between the first and second paragraphs; with a single paragraph it
  // would simply come last.
  if (a.picture) parts.splice(1, 0, `<p><img src="${a.picture}" alt=""></p>`);
  return parts.join('\n');
}

/**
 * Fills the news table once, dated in the weeks before `now` (the server's clock); a table that
 * already holds rows is left as it is.
 */
export function seedNews(db: Database, now: number): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(
    `INSERT INTO news (kind, title, source, publish_time, summary, cover, content)
     VALUES (@kind, @title, @source, @publish_time, @summary, @cover, @content)`,
  );
  // All the articles are written or none: a partly filled table would pass the count check above
  // as already seeded and never be completed.
  db.transaction(() => {
    for (const a of ARTICLES) {
      // The texts are dated by the article's own day rather than by now, so a quarterly notice
      // published 20 days ago names the quarter that had ended by then. Each daysAgo is at least
      // 1, which keeps the fixed time of day from falling after now.
      const day = cityDay(now - a.daysAgo * DAY_MS);
      insert.run({
        kind: a.kind,
        title: dated(a.title, day),
        source: a.source,
        publish_time: `${day} ${a.at}`,
        summary: a.summary,
        cover: a.cover,
        content: html(a, day),
      });
    }
  })();
}
