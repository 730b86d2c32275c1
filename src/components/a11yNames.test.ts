// What a screen reader is told by the controls that show only a picture or a colour.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import AuthInput from '@/pages/login/components/AuthInput.vue';
import NavBar from '@/components/NavBar.vue';
import QuestionBox from '@/components/questionBox.vue';
import QuestionReview from '@/components/questionReview.vue';
import MonthCalendar from '@/platform/MonthCalendar.vue';
import MyLoading from '@/components/myLoading.vue';

/**
 * Two options, which is the number of choices expected in each group below.
 */
const options = [
  { value: 'A', label: '甲' },
  { value: 'B', label: '乙' },
];

describe('icon-only controls', () => {
  it('the eye toggle names what it will do and flips with the mask', async () => {
    // No `masked` prop is given and the input must still start out hidden.
    const w = mount(AuthInput, { props: { modelValue: '', placeholder: '请输入登录密码', password: true } });
    const eye = w.find('button');
    expect(eye.attributes('aria-label')).toBe('显示密码');
    expect(w.find('input').attributes('type')).toBe('password');
    await eye.trigger('click');
    // The test plays the parent of this v-model: it takes the last value the component sent and
    // hands it back as the prop, after which label and input type must both have changed.
    await w.setProps({ masked: (w.emitted('update:masked')!.at(-1) as [boolean])[0] });
    expect(w.find('button').attributes('aria-label')).toBe('隐藏密码');
    expect(w.find('input').attributes('type')).toBe('text');
  });

  it('the back arrow is a button named "返回"', () => {
    const w = mount(NavBar, { props: { onBack: () => {} } });
    expect(w.find('button').attributes('aria-label')).toBe('返回');
  });
});

describe('questions as named groups', () => {
  // typ 1 is a single choice, a radiogroup of radios; typ 2 is a multiple choice, a group of
  // checkboxes. A reviewed question also carries its answer, with several joined by commas as in
  // 'A,B'.
  it.each([
    [
      'single choice',
      QuestionBox,
      { items: { id: 1, typ: 1, title: '单选题目', options } },
      'radiogroup',
      'radio',
    ],
    [
      'multiple choice',
      QuestionBox,
      { items: { id: 1, typ: 2, title: '多选题目', options } },
      'group',
      'checkbox',
    ],
    [
      'reviewed single choice',
      QuestionReview,
      { index: 1, question: { id: 1, typ: 1, title: '单选题目', options, answer: 'A' } },
      'radiogroup',
      'radio',
    ],
    [
      'reviewed multiple choice',
      QuestionReview,
      { index: 1, question: { id: 1, typ: 2, title: '多选题目', options, answer: 'A,B' } },
      'group',
      'checkbox',
    ],
  ])('%s: a %s named by the question, holding %s choices', (_case, component, props, groupRole, itemRole) => {
    // Attached to the document because getElementById finds nothing in a detached tree. The two
    // components take different props, so the casts switch off type checking and each row must
    // itself fit its component.
    const w = mount(component as typeof QuestionBox, { props: props as never, attachTo: document.body });
    const group = w.find(`[role="${groupRole}"]`);
    expect(group.exists()).toBe(true);
    // Following the id shows that the title really exists and holds the text; a set attribute
    // alone could point nowhere.
    const title = document.getElementById(group.attributes('aria-labelledby')!);
    expect(title?.textContent).toContain('1.');
    expect(title?.tagName).toBe('H3');
    expect(group.findAll(`[role="${itemRole}"]`)).toHaveLength(2);
    // Taken out of the document so that the next case cannot find this title, should both use the
    // same id.
    w.unmount();
  });
});

describe('marked calendar days', () => {
  it('say in words that a filing exists, and only on the marked days', async () => {
    // One place per day with index 0 for the 1st, so index 4 marks the 5th; null leaves a day
    // unmarked.
    const marks = Array.from({ length: 30 }, (_, i) => (i === 4 ? { id: 7, bgColor: '#0a6fcc' } : null));
    const w = mount(MonthCalendar, {
      props: { year: 2026, month: 6, dateStatus: marks, maxMonth: { year: 2026, month: 12 } },
    });
    await nextTick();
    // Placeholder cells only fill up the grid and stand for no day, so they are left out of the
    // search and the count.
    const cells = w.findAll('.van-calendar__day:not(.van-calendar__day--placeholder)');
    // The first character is enough, as no other day of a month begins with a 5. Comparing the
    // whole text would fail, because the mark adds words to it.
    const fifth = cells.find((c) => c.text().startsWith('5'))!;
    expect(fifth.classes()).toContain('month-calendar__marked');
    expect(fifth.text()).toBe('5，已填报');
    expect(cells.filter((c) => c.text().includes('已填报'))).toHaveLength(1);
    // Tapped to open the day's filing, and told as such (Vant's grid has no rows to walk).
    expect(fifth.attributes('role')).toBe('button');
    expect(w.find('[role="grid"], [role="gridcell"]').exists()).toBe(false);
  });
});

describe('the loading animation', () => {
  it('is a named status and marks the region it stands in busy until it goes, the last of two', async () => {
    // Two animations stand in one region and go one after the other, each switched by its own ref.
    const first = ref(true);
    const second = ref(true);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h('section', { class: 'region' }, [
            first.value ? h(MyLoading) : null,
            second.value ? h(MyLoading) : null,
          ]),
      }),
    );
    const region = () => w.get('.region');
    expect(w.get('[role="status"]').attributes('aria-label')).toBe('加载中');
    expect(region().attributes('aria-busy')).toBe('true');
    // One of the two is still there, so the region must stay busy. An animation that simply
    // removed the attribute when it went would end that too early.
    first.value = false;
    await nextTick();
    expect(region().attributes('aria-busy')).toBe('true');
    second.value = false;
    await nextTick();
    // The attribute is taken away altogether and not set to 'false'.
    expect(region().attributes('aria-busy')).toBeUndefined();
  });
});
