// Runs a function in the setup of a component that belongs to the screen with the given id, as the
// views of a screen (its map, its player) do.
import { defineComponent, h, provide } from 'vue';
import { mount } from '@vue/test-utils';
import { ENTRY_KEY, type ScreenEntry } from '@/platform/navigation';

const Inside = defineComponent({
  props: { run: { type: Function, required: true } },
  setup(props) {
    props.run();
    return () => h('div');
  },
});

export function inScreen(screenId: number, run: () => void) {
  return mount({
    setup() {
      provide(ENTRY_KEY, { id: screenId } as ScreenEntry);
      return () => h(Inside, { run });
    },
  });
}
