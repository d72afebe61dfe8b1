/*
 * Runs `IdWindow` against a small in-memory service and checks the rows held, the skips asked for
 * and the final status. Windows wait until `answer()` releases them, so the order in which a case
 * edits the service's list, edits the window and answers decides what it tests. The table cases
 * each get a new service and a window of 3; the last two tests build their own windows to cover
 * `order` and `skip`.
 */
import { describe, expect, it } from 'vitest';
import { IdWindow, type IdWindowOptions } from './id_window';

interface Row {
  id: string;
  text?: string;
}

/**
 * The service's list, asked through windows of 3. A window asked for waits until
 * `answer()`, so a case can do things while it is on its way; the service reads
 * its list when it answers, as a service that took the edits first would.
 */
function service(count: number) {
  const list: Row[] = Array.from({ length: count }, (_, i) => ({ id: String(i + 1) }));
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  let failNext = '';
  const ask: IdWindowOptions<Row>['ask'] = ({ skip, take }) => {
    asked.push(skip);
    return new Promise((resolve) =>
      waiting.push(() => {
        // Read when the window is answered, not when it is asked for, and cleared after one use so
        // that a retry gets rows.
        if (failNext) {
          resolve(failNext);
          failNext = '';
        } else resolve(list.slice(Number(skip), Number(skip) + Number(take)));
      }),
    );
  };
  return {
    list,
    asked,
    ask,
    failNext: (text: string) => (failNext = text),
    /** Answers every window asked so far, and the ones those answers lead to. */
    async answer(): Promise<void> {
      // Stops at the first round with nothing waiting; the limit of ten keeps a window that is
      // asked again without end from hanging the test.
      for (let round = 0; round < 10; round++) {
        // A timer turn lets pending promise steps run first, so a window asked again because of
        // the last answer is already in `waiting`.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const now = waiting.splice(0);
        if (now.length === 0) return;
        now.forEach((go) => go());
      }
    },
    /** The service takes a row out of its list, as a pass or an unblock does. */
    drop: (id: string) =>
      list.splice(
        list.findIndex((row) => row.id === id),
        1,
      ),
  };
}

type Service = ReturnType<typeof service>;

async function load(window: IdWindow<Row>, s: Service): Promise<void> {
  // Awaiting this before `answer()` would hang, as nothing else releases the window.
  const loading = window.loadmore();
  await s.answer();
  await loading;
}

const ids = (window: IdWindow<Row>) => window.rows.value.map((row) => row.id).join(' ');

describe('a window of rows', () => {
  it.each<{
    case: string;
    count: number;
    run: (window: IdWindow<Row>, s: Service) => Promise<void>;
    rows: string;
    asked: string[];
    status: string;
  }>([
    {
      case: 'windows follow on from the rows held, until one comes short',
      count: 5,
      // The second window brings 4 and 5, fewer than 3, so the list is done and the third load
      // asks nothing.
      run: async (w, s) => {
        await load(w, s);
        await load(w, s);
        await load(w, s);
      },
      rows: '1 2 3 4 5',
      asked: ['0', '3'],
      status: 'done',
    },
    {
      case: 'a row taken out between windows: skip is the rows still held',
      count: 7,
      // Both sides lose row 2, so the two rows held match the service's first two and skip 2
      // starts at 4.
      run: async (w, s) => {
        await load(w, s);
        s.drop('2');
        w.remove(w.rows.value[1]!);
        await load(w, s);
      },
      rows: '1 3 4 5 6',
      asked: ['0', '2'],
      status: 'idle',
    },
    {
      case: 'a row taken out while a window is on its way: the window is asked again',
      count: 7,
      // The window was asked with skip 3, but without row 2 that position holds 5 6 7, and 4 would
      // be missed. The removal makes the loader discard that answer and ask again with skip 2,
      // which gives 4 5 6.
      run: async (w, s) => {
        await load(w, s);
        const loading = w.loadmore();
        s.drop('2');
        w.remove('2');
        await s.answer();
        await loading;
      },
      rows: '1 3 4 5 6',
      asked: ['0', '3', '2'],
      status: 'idle',
    },
    {
      case: 'a window shifted by a row put in meanwhile lists each row once',
      count: 6,
      // With 9 in front, skip 3 answers 3 4 5; row 3 is already known, so 4 and 5 are added. The
      // window was still full, so the list stays open.
      run: async (w, s) => {
        await load(w, s);
        s.list.unshift({ id: '9' });
        await load(w, s);
        w.prepend({ id: '9' });
      },
      rows: '9 1 2 3 4 5',
      asked: ['0', '3'],
      status: 'idle',
    },
    {
      case: 'a row taken out and listed again by the service is not taken back',
      count: 4,
      // The service keeps row 1, so skip 2 answers 3 4. Row 3 is known, 4 is added, and two rows
      // end the list.
      run: async (w, s) => {
        await load(w, s);
        w.remove('1');
        await load(w, s);
      },
      rows: '2 3 4',
      asked: ['0', '2'],
      status: 'done',
    },
    {
      case: 'a refresh while a window is on its way drops it; the rows stay until the new first window',
      count: 6,
      // The older window is answered too, but the refresh has moved the generation, so its rows
      // are ignored. The new first window, 8 3 4, then replaces 1 2 3.
      run: async (w, s) => {
        await load(w, s);
        const older = w.loadmore();
        s.list.splice(0, 2, { id: '8' });
        const refreshing = w.refresh();
        expect(ids(w)).toBe('1 2 3');
        await s.answer();
        await Promise.all([older, refreshing]);
      },
      rows: '8 3 4',
      asked: ['0', '3', '0'],
      status: 'idle',
    },
    {
      case: 'a restart empties the list at once',
      count: 2,
      run: async (w, s) => {
        await load(w, s);
        const restarting = w.restart();
        // Checked before any answer: the rows are gone and the load has already begun. The known
        // ids are cleared too, so 1 and 2 can be listed again.
        expect([ids(w), w.status.value]).toEqual(['', 'loading']);
        await s.answer();
        await restarting;
      },
      rows: '1 2',
      asked: ['0', '0'],
      status: 'done',
    },
    {
      case: 'a failed window says why; retry asks it again',
      count: 4,
      run: async (w, s) => {
        await load(w, s);
        s.failNext('网络不给力，请稍后重试');
        await load(w, s);
        expect([w.status.value, w.errorText.value]).toEqual(['error', '网络不给力，请稍后重试']);
        // The failure left the three rows in place, so the same skip of 3 is asked again.
        const retrying = w.retry();
        await s.answer();
        await retrying;
      },
      rows: '1 2 3 4',
      asked: ['0', '3', '3'],
      status: 'done',
    },
    {
      case: 'a second ask while a window is on its way joins it',
      count: 9,
      run: async (w, s) => {
        // Both calls start before the answer, yet one request goes out and one window is added.
        const both = Promise.all([w.loadmore(), w.loadmore()]);
        await s.answer();
        await both;
      },
      rows: '1 2 3',
      asked: ['0'],
      status: 'idle',
    },
  ])('$case', async ({ count, run, rows, asked, status }) => {
    const s = service(count);
    const window = new IdWindow<Row>({ ask: s.ask, take: 3 });
    await run(window, s);
    expect({ rows: ids(window), asked: s.asked, status: window.status.value }).toEqual({
      rows,
      asked,
      status,
    });
  });

  it('live edits keep the order given; replace changes only a row held', () => {
    // Highest id first, so where a row lands depends on its id and not on when it was put in.
    const byId = (rows: readonly Row[]) => [...rows].sort((a, b) => Number(b.id) - Number(a.id));
    const w = new IdWindow<Row>({ ask: async () => [], order: byId });
    w.prepend({ id: '2' });
    w.prepend({ id: '5' });
    w.prepend({ id: '3', text: 'old' });
    expect(w.replace({ id: '3', text: 'new' })).toBe(true);
    // Row 4 is not held, so nothing is added.
    expect(w.replace({ id: '4' })).toBe(false);
    // The old copy of 2 goes, and the sort puts the new one back behind 3.
    w.prepend({ id: '2', text: 'again' });
    w.remove('5');
    expect(w.rows.value).toEqual([
      { id: '3', text: 'new' },
      { id: '2', text: 'again' },
    ]);
    expect([w.has('3'), w.has('5')]).toEqual([true, false]);
  });

  it('a holder that keeps rows the service no longer lists names its own skip', async () => {
    const s = service(8);
    let swiped = 0;
    const held: string[] = [];
    const w = new IdWindow<Row>({
      ask: (at) => {
        held.push(at.held.map((row) => row.id).join(' '));
        return s.ask(at);
      },
      take: 3,
      // After two swipes, three rows held give a skip of 1.
      skip: (rows) => rows.length - swiped,
    });
    await load(w, s);
    swiped = 2;
    // The service now lists 3 to 8, so skip 1 answers 4 5 6. A skip of all three rows held would
    // start at 6 and miss 4 and 5.
    s.list.splice(0, 2);
    await load(w, s);
    w.dropFirst(2);
    // A list paged by a cursor reads it off the rows held.
    expect([ids(w), s.asked, held]).toEqual(['3 4 5 6', ['0', '1'], ['', '1 2 3']]);
  });
});
