// Ours: Vant keeps no stack of open popups; the back key, inert screens beneath and names need one.
// Makes a Vant popup component an overlay of the app: drawn in the body's top layer over every screen
// and the tab bar (its mask included, so a tap on the tab bar is a tap outside), registered with the
// overlay stack while open, so that the back key closes it first, and put away while its screen is
// covered by another one (a popup drawn in the body would otherwise float over the next screen).
//
// The back key closes it as a tap outside would: `click-overlay` is emitted (without an event), then
// `update:show` false, also when `close-on-click-overlay` is off. Nothing else is emitted: a picker
// reports no change, a dialog neither confirm nor cancel.
//
// Its element carries the overlay's own mark, by which the stack finds it to move the focus in
// (and keep it there) while the screens beneath are inert.
//
// Vant marks its popups `role="dialog"` without a name (its dialog points `aria-labelledby` at the
// title's text, not at an element), so a reader would say only "dialog". The wrapper names each one:
// by its visible title where it has one, else by the caller's `aria-label`, else by a generic name.
import {
  computed,
  defineComponent,
  h,
  inject,
  nextTick,
  onBeforeUnmount,
  onUpdated,
  ref,
  watch,
  type Component,
} from 'vue';
import { ENTRY_KEY } from '@/platform/navigation';
import { useOverlay } from '@/platform/overlays';
// The keyboard form of the pickers and calendars drawn inside (hands itself over as it loads).
import '@/platform/widgets';

let nextMark = 1;

/** Whether a tap on the mask closes the popup: the attribute as written, else the component's default. */
function closesOnMask(attrs: Record<string, unknown>, byDefault: boolean): boolean {
  const value = attrs.closeOnClickOverlay ?? attrs['close-on-click-overlay'];
  if (value === undefined) return byDefault;
  return value === '' || value === true;
}

// Where Vant draws a popup's title, and what describes it further; an own element may claim the part.
const TITLE =
  '[data-overlay-title], .van-dialog__header, .van-action-sheet__header, .van-picker__title, .van-calendar__header-title';
const DESCRIPTION = '.van-action-sheet__description, .van-dialog__message';

interface OverlayName {
  labelledby?: string;
  describedby?: string;
}

const hasText = (el: Element | null): el is HTMLElement => !!el && !!el.textContent?.trim();

function idFor(el: HTMLElement, id: string): string {
  if (!el.id) el.id = id;
  return el.id;
}

/** The overlay's name as drawn: its title (or, lacking one, its description) and what describes it. */
export function overlayName(root: Element, mark: string): OverlayName {
  const title = Array.from(root.querySelectorAll(TITLE)).find(hasText);
  const description = Array.from(root.querySelectorAll(DESCRIPTION)).find(hasText);
  if (title) {
    return {
      labelledby: idFor(title, `overlay-${mark}-title`),
      describedby: description && idFor(description, `overlay-${mark}-description`),
    };
  }
  // An action sheet's description alone says what its choices are for.
  if (description?.matches('.van-action-sheet__description'))
    return { labelledby: idFor(description, `overlay-${mark}-description`) };
  return description ? { describedby: idFor(description, `overlay-${mark}-description`) } : {};
}

/**
 * `genericName` names an overlay that has no title of its own and whose caller gave no
 * `aria-label`; a function reads it from the drawn element (a popup holding a picker is "选择").
 */
export function asOverlay<C extends Component>(
  inner: C,
  name: string,
  closesByDefault = true,
  genericName: string | ((root: Element) => string) = '对话框',
): C {
  const wrapper = defineComponent({
    name,
    inheritAttrs: false,
    props: {
      show: Boolean,
      teleport: { type: [String, Object], default: 'body' },
    },
    emits: ['update:show', 'clickOverlay'],
    setup(props, { attrs, slots, emit }) {
      const covered = useCovered();
      const visible = computed(() => props.show && !covered.value);
      const mark = String(nextMark++);
      const locate = () => document.querySelector(`[data-overlay="${mark}"]`);
      watch(
        visible,
        (open, was) => {
          if (open) fixPickerLists.hold();
          else if (was) fixPickerLists.release();
        },
        { immediate: true },
      );
      onBeforeUnmount(() => visible.value && fixPickerLists.release());
      useOverlay(
        () => visible.value,
        () => {
          emit('clickOverlay');
          emit('update:show', false);
        },
        locate,
      );

      // Read from what is drawn, again whenever it changes while open (a title shown later).
      const named = ref<OverlayName & { generic?: string }>({});
      let watcher: MutationObserver | null = null;
      const readName = () => {
        const root = locate();
        if (!root) return;
        const next: OverlayName & { generic?: string } = overlayName(root, mark);
        if (!next.labelledby)
          next.generic = typeof genericName === 'function' ? genericName(root) : genericName;
        const was = named.value;
        if (
          was.labelledby !== next.labelledby ||
          was.describedby !== next.describedby ||
          was.generic !== next.generic
        )
          named.value = next;
      };
      const stopReading = () => {
        watcher?.disconnect();
        watcher = null;
      };
      watch(
        visible,
        (open) => {
          if (!open) return stopReading();
          void nextTick(() => {
            readName();
            const root = locate();
            if (!root || watcher || typeof MutationObserver === 'undefined' || !visible.value) return;
            watcher = new MutationObserver(readName);
            watcher.observe(root, { childList: true, subtree: true, characterData: true });
          });
        },
        { immediate: true },
      );
      onUpdated(() => visible.value && readName());
      onBeforeUnmount(stopReading);

      const nameProps = () => {
        const { labelledby, describedby, generic } = named.value;
        const given = attrs['aria-labelledby'] ?? attrs['aria-label'];
        return {
          // Vant's dialog sets `aria-labelledby` to its title's text; ours (or the caller's) wins.
          'aria-labelledby': (attrs['aria-labelledby'] as string | undefined) ?? labelledby,
          'aria-label':
            (attrs['aria-label'] as string | undefined) ?? (given || labelledby ? undefined : generic),
          'aria-describedby': (attrs['aria-describedby'] as string | undefined) ?? describedby,
        };
      };
      return () =>
        h(
          inner as Component,
          {
            ...attrs,
            'data-overlay': mark,
            'aria-modal': 'true',
            ...nameProps(),
            show: visible.value,
            teleport: props.teleport,
            // The back key comes through the overlay stack; Vant's popstate handling would close every
            // open popup at once.
            closeOnPopstate: false,
            // A mask that closes the popup is a button to Vant (role and tab stop): it needs a name.
            overlayProps: {
              ...(closesOnMask(attrs, closesByDefault) ? { 'aria-label': '关闭' } : {}),
              ...(attrs.overlayProps as object | undefined),
            },
            'onUpdate:show': (value: boolean) => emit('update:show', value),
            onClickOverlay: (event?: MouseEvent) => emit('clickOverlay', event),
          },
          slots,
        );
    },
  });
  return wrapper as unknown as C;
}

/** True while the screen that holds the component is not the one shown. */
function useCovered() {
  const entry = inject(ENTRY_KEY, undefined);
  const covered = ref(entry ? !entry.shown : false);
  if (!entry) return covered;
  const onShown = () => (covered.value = false);
  const onHidden = () => (covered.value = true);
  entry.hooks.show.push(onShown);
  entry.hooks.hide.push(onHidden);
  onBeforeUnmount(() => {
    entry.hooks.show = entry.hooks.show.filter((h) => h !== onShown);
    entry.hooks.hide = entry.hooks.hide.filter((h) => h !== onHidden);
  });
  return covered;
}

/**
 * Vant's picker columns are lists whose items are buttons, which is no list to a screen reader (and
 * axe refuses it): while a popup is open, each column's list is marked as mere structure.
 */
const fixPickerLists = (() => {
  let holders = 0;
  let observer: MutationObserver | null = null;
  const fix = () => {
    for (const list of Array.from(document.querySelectorAll('ul.van-picker-column__wrapper:not([role])')))
      list.setAttribute('role', 'none');
  };
  return {
    hold() {
      holders++;
      if (observer || typeof MutationObserver === 'undefined') return;
      observer = new MutationObserver(fix);
      observer.observe(document.body, { childList: true, subtree: true });
      queueMicrotask(fix);
    },
    release() {
      holders = Math.max(0, holders - 1);
      if (holders || !observer) return;
      observer.disconnect();
      observer = null;
    },
  };
})();
