import { describe, expect, it } from 'vitest';
import { defineComponent, h, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useWebviewPlacement, type WebviewPlacement } from './webviewPlacement';

describe('web view placement', () => {
  it.each([
    ['nothing measured', undefined, false, { top: 44, bottom: 0 }],
    ['an edge not drawn yet', 0, true, { top: 44, bottom: 50 }],
    ['a measured edge, rounded', 87.6, false, { top: 88, bottom: 0 }],
    ['a measured edge over the tab bar', 64, true, { top: 64, bottom: 50 }],
  ] as const)('with %s', (_case, edge, aboveTabBar, expected) => {
    let placement!: Ref<WebviewPlacement>;
    let beforeMount: WebviewPlacement | undefined;
    let reads = 0;
    mount(
      defineComponent({
        setup() {
          placement = useWebviewPlacement(() => {
            reads++;
            return edge;
          }, aboveTabBar);
          beforeMount = { ...placement.value };
          return () => h('div');
        },
      }),
    );
    // Nominal while the screen is set up; the edge is read once, when it is drawn.
    expect(beforeMount).toEqual({ top: 44, bottom: expected.bottom });
    expect(reads).toBe(1);
    expect(placement.value).toEqual(expected);
  });
});
