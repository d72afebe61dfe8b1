/*
 * Mounts the list view over a real `IdWindow` whose `ask` is scripted, and checks what shows up
 * for rows, loading, failure, an empty list and a pull. A case drives the window directly
 * (`loadmore`, `prepend`) or through events on the view. `flushPromises` then lets the load and
 * the re-render finish before anything is read. The recorded skips tell a list that went on ('0',
 * '2') from one that started over ('0', '0').
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import IdList from './id_list.vue';
import { IdWindow } from './id_window';

interface Row {
  id: string;
}

/** A list whose windows answer what the case queues, in turn. */
function listOf(...answers: (Row[] | string)[]) {
  const asked: string[] = [];
  // With `take` at 2, an answer of two rows leaves the list open and a shorter one ends it.
  const list = new IdWindow<Row>({
    take: 2,
    ask: async ({ skip }) => {
      asked.push(skip);
      // A string is passed on as the failure text. With the queue used up, the answer is an empty
      // window, which ends the list instead of leaving a load hanging.
      return answers.shift() ?? [];
    },
  });
  return { list, asked };
}

const rows = (...ids: string[]) => ids.map((id) => ({ id }));

function mountList(list: IdWindow<Row>, pull = false) {
  return mount(IdList, {
    // The generic view's props are typed for any row; these rows are `Row`.
    props: { list: list as unknown as IdWindow<object>, pull },
    slots: {
      row: ({ row }: { row: object }) => h('p', { class: 'row' }, (row as Row).id),
      empty: () => h('p', { class: 'none' }, '空的'),
    },
  });
}

const texts = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('.row').map((row) => row.text());

describe('the list view', () => {
  it('shows the rows, loads the next window near the end, and says it is loading', async () => {
    // The resolvers are held back so the loading line can be seen while a window is still on its
    // way.
    const waiting: ((rows: Row[]) => void)[] = [];
    const asked: string[] = [];
    const list = new IdWindow<Row>({
      take: 2,
      ask: ({ skip }) => {
        asked.push(skip);
        return new Promise((resolve) => waiting.push(resolve));
      },
    });
    const wrapper = mountList(list);
    // Not awaited: the promise settles only after the resolver below is called.
    void list.loadmore();
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toBe('加载中...');
    waiting.shift()!(rows('1', '2'));
    await flushPromises();
    expect([texts(wrapper), wrapper.find('[role="status"]').exists()]).toEqual([['1', '2'], false]);
    // Two rows filled the first window, so the list is still open and the next skip is 2.
    await wrapper.find('.id-list').trigger('scroll');
    await flushPromises();
    waiting.shift()!(rows('3'));
    await flushPromises();
    expect([texts(wrapper), asked]).toEqual([
      ['1', '2', '3'],
      ['0', '2'],
    ]);
  });

  it('a failed window says why, and 重试 loads it', async () => {
    // The failed window left no rows held, so the retry asks from 0 again.
    const { list, asked } = listOf('登录已失效', rows('1'));
    const wrapper = mountList(list);
    await list.loadmore();
    await flushPromises();
    expect(wrapper.find('.list-state p').text()).toBe('登录已失效');
    await wrapper.find('.list-state-retry').trigger('click');
    await flushPromises();
    expect([texts(wrapper), asked]).toEqual([['1'], ['0', '0']]);
    expect(wrapper.find('.list-state').exists()).toBe(false);
  });

  it('the empty slot shows only once the list has ended with nothing', async () => {
    const { list } = listOf([]);
    const wrapper = mountList(list);
    expect(wrapper.find('.none').exists()).toBe(false);
    await list.loadmore();
    await flushPromises();
    expect(wrapper.find('.none').text()).toBe('空的');
    // A row put in front after the end needs no request, and the list is no longer empty.
    list.prepend({ id: '7' });
    await flushPromises();
    expect([texts(wrapper), wrapper.find('.none').exists()]).toEqual([['7'], false]);
  });

  it('rows shown elsewhere stay out of the list, and the empty slot counts every row held', async () => {
    // One row, so the list has ended; it shows in the `before` slot, not among the rows.
    const { list } = listOf(rows('1'));
    // `rows` is empty while the list itself still holds row 1.
    const wrapper = mount(IdList, {
      props: { list: list as unknown as IdWindow<object>, rows: [] },
      slots: {
        before: () => h('p', { class: 'before' }, '新配对'),
        row: ({ row }: { row: object }) => h('p', { class: 'row' }, (row as Row).id),
        empty: () => h('p', { class: 'none' }, '空的'),
      },
    });
    await list.loadmore();
    await flushPromises();
    expect([
      wrapper.find('.before').text(),
      texts(wrapper),
      wrapper.find('.none').exists(),
    ]).toEqual(['新配对', [], false]);
  });

  it('a pull starts the list over', async () => {
    // Row 5 alone remains, since a refresh replaces the rows held instead of adding to them.
    const { list, asked } = listOf(rows('1', '2'), rows('5'));
    const wrapper = mountList(list, true);
    await list.loadmore();
    await flushPromises();
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect([texts(wrapper), asked]).toEqual([['5'], ['0', '0']]);
  });
});
