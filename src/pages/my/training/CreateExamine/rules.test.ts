/*
 * Checks the composer's counters and the participant picker's selection as plain functions, with
 * no screen mounted. Each counter case pairs a call with the number it must return. The selection
 * cases start from a fresh selection and apply list, bulk and toggle in the order a user would.
 * The order matters, because these functions change the selection in place and each result depends
 * on what ran before.
 */
import { describe, expect, it } from 'vitest';
import { bulk, chosenIds, isOn, list, minus, newSelection, plus, toggle, typed } from './rules';

describe('question counters', () => {
  it.each([
    ['minus from 3', () => minus(3), 2],
    ['minus stops at 0', () => minus(0), 0],
    ['minus of a non-number', () => minus(NaN), 0],
    ['plus below the size', () => plus(4, 5), 5],
    ['plus stops at the size', () => plus(5, 5), 5],
    ['plus is not bounded by 100', () => plus(120, 150), 121],
    ['plus of a non-number starts at 0', () => plus(NaN, 5), 1],
    ['typing empty', () => typed('', 150), 0],
    ['typing above 100 in a bank of 150', () => typed('120', 150), 100],
    ['typing above the size', () => typed('9', 5), 5],
    ['typing a negative', () => typed('-3', 5), 0],
    ['typing a fraction reads its whole part', () => typed('3.7', 5), 3],
  ])('%s', (_name, run, want) => {
    expect(run()).toBe(want);
  });
});

describe('participant selection', () => {
  const r = (id: number) => ({ id, name: `店${id}` });

  it('"全选" then a further page: the new restaurants show on and are sent', () => {
    const sel = newSelection<{ id: number; name: string }>();
    const page1 = [r(1), r(2)];
    list(sel, page1);
    bulk(sel, page1, true);
    const page2 = [r(3)];
    // bulk left the default on, so list records restaurant 3 as on although nobody touched it.
    list(sel, page2);
    expect(isOn(sel, r(3))).toBe(true);
    expect(chosenIds(sel)).toEqual([1, 2, 3]);
  });

  it('"全选", another search, one switched off: those chosen before stay, the one off is not sent', () => {
    const sel = newSelection<{ id: number; name: string }>();
    bulk(sel, [r(1), r(2)], true);
    const found = [r(7), r(8)];
    list(sel, found);
    toggle(sel, r(8), false);
    // 8 stays in the record as off and is filtered out, while 1 and 2 survive because list only
    // adds entries.
    expect(chosenIds(sel).sort()).toEqual([1, 2, 7]);
  });

  it('"取消" right after "全选" switches the listed ones off and leaves nothing chosen', () => {
    const sel = newSelection<{ id: number; name: string }>();
    const page = [r(1), r(2)];
    bulk(sel, page, true);
    bulk(sel, page, false);
    expect(chosenIds(sel)).toEqual([]);
    expect([...sel.record.keys()]).toEqual([1, 2]);
  });

  it.each([
    // "全选" over 180, a search listing 3 of them, "取消": nothing unseen stays chosen.
    ['"取消" under a search', true, false, []],
    ['"全选" under a search', true, true, [5, 6]],
  ])('%s replaces the choice with the listed restaurants', (_name, first, second, want) => {
    const sel = newSelection<{ id: number; name: string }>();
    const all = Array.from({ length: 180 }, (_, i) => r(i + 1));
    list(sel, all);
    // 200 lies outside the 180, so it can only disappear because bulk clears the record before
    // filling it.
    toggle(sel, r(200), true);
    bulk(sel, all, first);
    const found = [r(5), r(6)];
    list(sel, found);
    bulk(sel, found, second);
    expect(chosenIds(sel)).toEqual(want);
    // Under "取消" both stay recorded as off, so the keys are the same in both rows and only the
    // chosen ids differ.
    expect([...sel.record.keys()]).toEqual([5, 6]);
  });
});
