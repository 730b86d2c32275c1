/*
 * Checks the table's scroll hint, its header, its rows and its empty text. The hint depends on the
 * content being wider than its box, so widths are faked on a shared prototype before mounting and
 * taken away after each test. Rows are drawn through the slot, which gets one entry and returns
 * its cells.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import StickyTable from './StickyTable.vue';

const HINT = '<左右滑动表格查看更多数据>';

// jsdom lays nothing out: the widths the table would have on a phone are given here.
function withWidths(scrollWidth: number, clientWidth: number) {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  // `configurable` is what lets the clean-up delete the getter and the next case define it again.
  Object.defineProperty(proto, 'scrollWidth', { configurable: true, get: () => scrollWidth });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => clientWidth });
}

afterEach(() => {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  // jsdom has its own versions further up, on Element.prototype, and deleting these uncovers them.
  // Deleting does no harm after a test that set no widths.
  delete proto.scrollWidth;
  delete proto.clientWidth;
});

function mountTable(rows: { a: string; b: number }[]) {
  return mount(StickyTable, {
    props: { header: ['名称', '数量'], rows, emptyText: '暂无更多数据' },
    slots: {
      row: ({ row }: { row: unknown }) => {
        const r = row as { a: string; b: number };
        return [h('td', r.a), h('td', String(r.b))];
      },
    },
  });
}

describe('StickyTable', () => {
  it.each([
    ['columns running off-screen', 900, 343, true],
    ['columns that fit', 343, 343, false],
  ])('with %s (%i px in %i px): scroll hint %s', async (_case, scrollWidth, clientWidth, hinted) => {
    // Must come before mounting, so the first measurement already sees these widths: 900 px of
    // columns in a box of 343 px bring the hint, equal widths do not.
    withWidths(scrollWidth, clientWidth);
    const w = mountTable([{ a: '甲', b: 1 }]);
    await nextTick();
    expect(w.text().includes(HINT)).toBe(hinted);
  });

  it('draws the header, one row per entry through the slot, and the empty text without rows', async () => {
    const w = mountTable([
      { a: '甲', b: 1 },
      { a: '乙', b: 2 },
    ]);
    expect(w.findAll('th').map((t) => t.text())).toEqual(['名称', '数量']);
    // Real column headers, so a reader names each cell's column as it reads the row.
    expect(w.findAll('thead th').map((t) => t.attributes('scope'))).toEqual(['col', 'col']);
    expect(w.findAll('tbody tr').map((r) => r.text())).toEqual(['甲1', '乙2']);
    await w.setProps({ rows: [] });
    expect(w.find('.sticky-table__empty').text()).toBe('暂无更多数据');
  });
});
