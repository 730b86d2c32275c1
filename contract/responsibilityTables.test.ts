/*
 * Checks the responsibility tables from building to filing: which identity gets which table, how
 * sections are sized, numbered and worded, and what a filed text must look like. Tables come from
 * `responsibilityTable`, go through `serialiseTable`, and are read back with `parseTable` or plain
 * `JSON.parse` before `tableProblem` judges them. The expected levels, statements and sizes are
 * written out here, so a change to a table's definition has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  SECTION_TITLES,
  parseTable,
  responsibilityTable,
  serialiseTable,
  tableOf,
  tableProblem,
  type ResponsibilityTable,
} from './responsibilityTables.ts';

const titles = (t: ResponsibilityTable) => t.pageContent.flatMap((s) => s.content.map((r) => r.title));

describe('responsibility tables', () => {
  // Sizes are requirements per section. Table A has 8 + 12 + 3 + 4 = 27; the others lose two in
  // each of the first two sections, giving 23.
  it.each([
    // identity, table, level, level statement, sizes, verb
    [20, 'A', '市级', '落实市级包保干部包保A级主体的责任要求', [8, 12, 3, 4], '督促'],
    [100, 'A', '市级', '落实市级包保干部包保A级主体的责任要求', [8, 12, 3, 4], '督促'],
    [21, 'B', '区级', '落实县级包保干部包保B级主体的责任要求', [6, 10, 3, 4], '督促'],
    [22, 'C', '街道/镇', '落实乡级包保干部包保C级主体的责任要求', [6, 10, 3, 4], '推动'],
    [23, 'D', '社区/村', '落实乡级包保干部包保D级主体的责任要求', [6, 10, 3, 4], '推动'],
  ] as const)('identity %i gets table %s', (identity, table, level, levelText, sizes, verb) => {
    expect(tableOf(identity)).toBe(table);
    const t = responsibilityTable(identity, 3)!;
    expect(t.level).toBe(level);
    expect(t.levelText).toBe(levelText);
    expect(t.pageContent.map((s) => s.title)).toEqual(SECTION_TITLES);
    expect(t.pageContent.map((s) => s.content.length)).toEqual(sizes);
    expect(titles(t)).toHaveLength(sizes.reduce((a, b) => a + b, 0));
    t.pageContent.forEach((sec, s) => {
      expect(sec.showContent).toBe(true);
      sec.content.forEach((req, i) => {
        // numbered by position; section one has a blank after the full stop
        const number = s === 0 ? `${i + 1}. ` : `${i + 1}.`;
        // The second argument to `expect` puts the offending title in the failure message, since
        // one row runs through dozens of requirements.
        expect(req.title.startsWith(number), req.title).toBe(true);
        const body = req.title.slice(number.length);
        expect(body.startsWith(verb) || body.startsWith('抽查'), req.title).toBe(true);
        // only the first two of section two are spot checks
        expect(body.startsWith('抽查'), req.title).toBe(s === 1 && i < 2);
        expect(req.value).toBe(false);
      });
    });
    // C and D name the officer alone wherever A and B name the director with them
    expect(titles(t).some((x) => x.includes('总监'))).toBe(verb === '督促');
    // Two of the three are in section one and one is in section four. The officer-only wording
    // keeps this word, so the count holds for all four tables.
    expect(titles(t).filter((x) => x.includes('食品安全员')).length).toBe(3);
  });

  it('keeps table B as table A without four requirements, renumbered, and C and D alike', () => {
    // Drops number and verb, because leaving out requirements shifts the numbers: the school
    // principal's duty is "7." in section two of table A but "6." in table B.
    const strip = (x: string) => x.replace(/^\d+\.\s?(督促|推动|抽查)/, '');
    const a = responsibilityTable(20, 2)!.pageContent.map((s) => s.content.map((r) => strip(r.title)));
    const b = responsibilityTable(21, 2)!.pageContent.map((s) => s.content.map((r) => strip(r.title)));
    // Zero-based positions of the requirements marked `aOnly`: the seventh and eighth here, the
    // sixth and eighth in section two.
    expect(b[0]).toEqual(a[0].filter((_, i) => i !== 6 && i !== 7));
    expect(b[1]).toEqual(a[1].filter((_, i) => i !== 5 && i !== 7));
    expect(b.slice(2)).toEqual(a.slice(2));
    // Compared unstripped, as C and D share verb, wording and numbering; only the level and its
    // statement differ.
    expect(titles(responsibilityTable(22, 3)!)).toEqual(titles(responsibilityTable(23, 3)!));
    expect(responsibilityTable(22, 3)!.levelText).not.toBe(responsibilityTable(23, 3)!.levelText);
  });

  it.each([1, 10, 11, 12, 30, undefined])('has no table for identity %s', (identity) => {
    expect(tableOf(identity)).toBeNull();
    expect(responsibilityTable(identity, 3)).toBeNull();
  });

  it('hands out a fresh copy each time', () => {
    const one = responsibilityTable(21, 3)!;
    // The change is made at the deepest level, so sharing even a single requirement object between
    // calls would show.
    one.pageContent[0].content[0].value = true;
    expect(responsibilityTable(21, 3)!.pageContent[0].content[0].value).toBe(false);
  });
});

describe('serialised tables', () => {
  // A copy whose fields have come to stand in another order (as a reactive form may hold them).
  const shuffled = (type: 2 | 3): ResponsibilityTable => {
    const t = responsibilityTable(22, type)!;
    // JSON text follows the order in which fields were added, so this copy would serialise wrongly
    // if it were passed straight to `JSON.stringify`.
    return {
      pageContent: t.pageContent.map((s) => ({
        content: s.content.map((r) => ({ value: r.value, title: r.title })),
        title: s.title,
        showContent: s.showContent,
      })),
      ...(type === 3 ? { levelText: t.levelText } : {}),
      level: t.level,
    };
  };

  it.each([
    ['checklist', 3, ['level', 'levelText', 'pageContent']],
    ['task list', 2, ['level', 'pageContent']],
  ] as const)('writes a %s in the filed field order', (_name, type, top) => {
    const text = serialiseTable(shuffled(type), type);
    const back = JSON.parse(text);
    // Array equality is sensitive to order, so this checks the field order as well as the set of
    // fields.
    expect(Object.keys(back)).toEqual(top);
    for (const sec of back.pageContent) {
      expect(Object.keys(sec)).toEqual(['showContent', 'title', 'content']);
      for (const req of sec.content) expect(Object.keys(req)).toEqual(['title', 'value']);
    }
    // `tableProblem` ignores field order; this shows that the content also survived the
    // reordering.
    expect(tableProblem(back, 22, type)).toBeNull();
  });

  it('keeps every section folded or open and every switch as filled in', () => {
    const t = responsibilityTable(21, 3)!;
    t.pageContent[1].showContent = false;
    t.pageContent[3].content[1].value = true;
    const back = parseTable(serialiseTable(t, 3))!;
    expect(back.pageContent.map((s) => s.showContent)).toEqual([true, false, true, true]);
    expect(back.pageContent[3].content.map((r) => r.value)).toEqual([false, true, false, false]);
    expect(back.levelText).toBe(t.levelText);
  });

  // Among these, "not json" makes `JSON.parse` throw, "[1]" parses but is not a record, and the
  // last is a record without a `pageContent` array.
  it.each([
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['{"level":"区级"}', null],
  ])('reads %j back as no table', (text, expected) => {
    expect(parseTable(text)).toBe(expected);
  });
});

describe('filed wording', () => {
  // Builds a new table per call, so one row's edit cannot reach the next. The cast drops null,
  // which identity 21 never yields.
  const filled = () => responsibilityTable(21, 3) as ResponsibilityTable;

  it.each([
    ['a reworded section title', (t: ResponsibilityTable) => (t.pageContent[1].title = '二、自拟栏目')],
    ['a reworded requirement', (t: ResponsibilityTable) => (t.pageContent[0].content[2].title += '（已改）')],
    [
      'two requirements swapped',
      (t: ResponsibilityTable) => {
        // `c` is the table's own array, so the swap happens in place. The titles keep their old
        // numbers, and "2." now stands first.
        const c = t.pageContent[2].content;
        [c[0], c[1]] = [c[1], c[0]];
      },
    ],
  ])('refuses %s, whatever is ticked', (_what, edit) => {
    const table = filled();
    table.pageContent[0].content[0].value = true;
    // The ticked but unedited table must pass first, so that the refusal below can only come from
    // the edit.
    expect(tableProblem(JSON.parse(serialiseTable(table, 3)), 21, 3)).toBeNull();
    edit(table);
    expect(tableProblem(JSON.parse(serialiseTable(table, 3)), 21, 3)).toBe(
      '清单的栏目或责任要求与责任清单的原文不符',
    );
  });

  it("refuses another level's wording: the filer's own table only", () => {
    // Table A's texts filed by a district cadre (table B), cut to B's sizes.
    const a = responsibilityTable(20, 2) as ResponsibilityTable;
    const b = responsibilityTable(21, 2) as ResponsibilityTable;
    // Level and section counts stay table B's, so only the wording can fail. Section one still
    // matches, as A's first six requirements are also B's; the mismatch comes at the sixth of
    // section two, which only table A has.
    b.pageContent = b.pageContent.map((sec, s) => ({
      ...sec,
      content: a.pageContent[s].content.slice(0, sec.content.length),
    }));
    expect(tableProblem(JSON.parse(serialiseTable(b, 2)), 21, 2)).not.toBeNull();
  });
});
