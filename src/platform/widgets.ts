// Keyboard and screen-reader form for two of Vant's touch widgets.
//
// Picker wheels: each column is a list box of options (the one under the wheel's line selected),
// named by the picker's `data-column-labels` ("年,月,日") or its title. Only the selected option is a
// tab stop, so Tab goes from column to column and on to the toolbar, and the arrow keys (Home, End
// too) turn the wheel by clicking the neighbouring option, which is what a tap on it does.
//
// Calendar days: Vant draws them as grid cells without rows, out of the tab order. They are told as
// buttons in a plain group (each day opens something); one day is the tab stop and the arrow keys
// walk the days (left/right one day, up/down one week); Enter or Space presses it (keyboard.ts).
//
// Vant redraws both whenever their content changes, so the roles are laid on again by an observer.
//
// Not part of the boot: whatever draws a picker or a calendar imports this module (the overlay
// wrappers, MonthCalendar), which hands its keys to the keyboard and its observer to the overlay
// stack as it loads, so both are in place before the first picker or calendar is drawn.
import { handleWidgetKeysWith } from './keyboard';
import { describeOverlaysWith } from './overlays';

const PICKER = '.van-picker';
const COLUMN = '.van-picker-column';
const OPTION = '.van-picker-column__item';
const DAYS = '.van-calendar__days';
const DAY = '.van-calendar__day';

const enabledDay = (el: Element) =>
  !el.classList.contains('van-calendar__day--disabled') &&
  !el.classList.contains('van-calendar__day--placeholder') &&
  !!el.textContent?.trim();

function describePicker(picker: Element): void {
  const labels = picker.getAttribute('data-column-labels')?.split(',') ?? [];
  const title = picker.querySelector('.van-picker__title')?.textContent?.trim() ?? '';
  const columns = [...picker.querySelectorAll(COLUMN)];
  columns.forEach((column, i) => {
    const list = column.querySelector('ul') ?? column;
    list.setAttribute('role', 'listbox');
    const label = labels[i] ?? (columns.length === 1 || !title ? title : `${title}${i + 1}`);
    if (label) list.setAttribute('aria-label', label);
    const options = [...list.querySelectorAll(OPTION)];
    const selected = options.find((o) => o.classList.contains('van-picker-column__item--selected'));
    for (const option of options) {
      const isSelected = option === selected;
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(isSelected));
      if (option.classList.contains('van-picker-column__item--disabled')) {
        option.setAttribute('aria-disabled', 'true');
      }
      option.setAttribute('tabindex', isSelected || (!selected && option === options[0]) ? '0' : '-1');
    }
  });
}

function describeDays(grid: Element): void {
  grid.setAttribute('role', 'group');
  const days = [...grid.querySelectorAll(DAY)];
  const enabled = days.filter(enabledDay);
  const stop =
    enabled.find((d) => d.getAttribute('tabindex') === '0') ??
    enabled.find((d) => d.classList.contains('van-calendar__day--selected')) ??
    enabled[0];
  for (const day of days) {
    if (day.getAttribute('role') === 'gridcell') day.setAttribute('role', 'button');
    if (!enabledDay(day)) continue;
    day.setAttribute('tabindex', day === stop ? '0' : '-1');
  }
}

/** Lays the keyboard roles on every picker and calendar inside `root`. */
export function describeWidgets(root: ParentNode): void {
  if (root instanceof Element && root.matches(PICKER)) describePicker(root);
  root.querySelectorAll(PICKER).forEach(describePicker);
  root.querySelectorAll(DAYS).forEach(describeDays);
}

/** Keeps the roles on while `root` stands; returns the stop. */
export function observeWidgets(root: Element): () => void {
  describeWidgets(root);
  if (typeof MutationObserver === 'undefined') return () => undefined;
  // Only Vant's own changes (new options, a moved selection) are watched, never the attributes set here.
  const observer = new MutationObserver(() => describeWidgets(root));
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

function move(list: Element[], from: Element, key: string, step: number): Element | undefined {
  const i = list.indexOf(from);
  if (i < 0) return undefined;
  if (key === 'Home') return list[0];
  if (key === 'End') return list[list.length - 1];
  return list[i + step];
}

const STEPS: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, Home: 0, End: 0 };
const DAY_STEPS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
  Home: 0,
  End: 0,
};

/** The arrow keys of pickers and calendars. Returns true when the key was theirs. */
export function handleWidgetKey(event: KeyboardEvent): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const option = target.closest(OPTION);
  if (option && event.key in STEPS) {
    const list = option.closest('ul') ?? option.parentElement;
    const options = [...(list?.querySelectorAll(OPTION) ?? [])].filter(
      (o) => !o.classList.contains('van-picker-column__item--disabled'),
    );
    const next = move(options, option, event.key, STEPS[event.key]);
    event.preventDefault();
    if (next instanceof HTMLElement && next !== option) {
      next.click();
      next.setAttribute('tabindex', '0');
      option.setAttribute('tabindex', '-1');
      next.focus();
    }
    return true;
  }
  const day = target.closest(DAY);
  if (day && event.key in DAY_STEPS) {
    const grid = day.closest(DAYS);
    const days = [...(grid?.querySelectorAll(DAY) ?? [])].filter(enabledDay);
    const next = move(days, day, event.key, DAY_STEPS[event.key]);
    event.preventDefault();
    if (next instanceof HTMLElement && next !== day) {
      next.setAttribute('tabindex', '0');
      day.setAttribute('tabindex', '-1');
      next.focus();
    }
    return true;
  }
  return false;
}

handleWidgetKeysWith(handleWidgetKey);
describeOverlaysWith(observeWidgets);
