/*
 * Checks the swipe-card stack mounted in a real document, then the motion functions it moves by as
 * plain input and output tables. Helpers mount a stack whose callbacks write into arrays, send it
 * pointer events as a finger would, and read back which card lies at which depth. Time is faked,
 * so a flight, a report or an idle build happens only when a case advances the clock; the usual
 * order is gesture, clock, `nextTick`, then the expectations. One group mounts the stack inside a
 * small page, to grow its list or change its key while it is in use.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defineComponent,
  h,
  nextTick,
  onMounted,
  ref,
  shallowReactive,
  withDirectives,
  type VNode,
} from 'vue';
import { SwipeCardController } from './swipeCardController';
import SwipeCardStack from './swipeCardStack.vue';
import {
  dragOffset,
  dragPose,
  flyAwayPose,
  releaseSpeed,
  stampOpacity,
  swipeDirectionOf,
  type SwipeDirection,
} from './swipeMotion';

/**
 * In px, and handed to each stack mounted here. The flick cases stay at 75 px or less, so distance
 * alone can never carry their card away.
 */
const THRESHOLD = 80;

/**
 * Numbering starts at 0 on each call, so later cards come from slicing a longer list:
 * `cardsOf(3).slice(1)` gives card 1 and card 2.
 */
function cardsOf(count: number): VNode[] {
  return Array.from({ length: count }, (_, i) => h('p', { class: 'content' }, `card ${i}`));
}

/**
 * The arrays are the ones the callbacks push into, so a case sees new reports without fetching
 * them again.
 */
interface Stack {
  wrapper: VueWrapper;
  forward: [number, SwipeDirection][];
  backs: [number, SwipeDirection][];
  ends: number[];
  controller: SwipeCardController;
}

function mountStack(cards: VNode[], props: Record<string, unknown> = {}): Stack {
  const forward: [number, SwipeDirection][] = [];
  const backs: [number, SwipeDirection][] = [];
  const ends: number[] = [];
  const controller = new SwipeCardController();
  const wrapper = mount(SwipeCardStack, {
    attachTo: document.body,
    props: {
      cards,
      controller,
      threshold: THRESHOLD,
      onForward: (p: number, d: SwipeDirection) => forward.push([p, d]),
      onBack: (p: number, d: SwipeDirection) => backs.push([p, d]),
      // Stores how many forward reports had arrived by then, not just that the end came: `[2]`
      // means the end followed the second swipe's report.
      onEnd: () => ends.push(forward.length),
      ...props,
    },
  });
  return { wrapper, forward, backs, ends, controller };
}

/** The cards in sight as "text@depth", lowest position first. */
function shown(wrapper: VueWrapper): string[] {
  // Cards come in document order. A card flying off still counts as in sight, with the depth
  // "leaving"; only one waiting behind the stack is left out.
  return wrapper
    .findAll('[data-testid="swipe-card"]')
    .filter((card) => card.attributes('data-depth') !== 'hidden')
    .map((card) => `${card.find('.content').text()}@${card.attributes('data-depth')}`);
}

function front(wrapper: VueWrapper): HTMLElement {
  // `get` throws when nothing matches, so calling this on an emptied stack fails the case at once.
  return wrapper.get('[data-depth="0"]').element as HTMLElement;
}

function pointer(target: Element, type: string, x: number, y: number, pointerId = 1): void {
  // The event has to bubble, or a listener on an element above the card would not hear it.
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId, isPrimary: true, bubbles: true }),
  );
}

/**
 * A finger put on the front card at (100, 100), moved by (dx, dy) in four steps `stepMs`
 * apart (quick unless told), and lifted.
 */
async function drag(
  wrapper: VueWrapper,
  dx: number,
  dy = 0,
  end = 'pointerup',
  stepMs = 16,
): Promise<void> {
  // Looked up once, because after the release another card has depth 0; the closing event must
  // reach the card that was pressed.
  const card = front(wrapper);
  pointer(card, 'pointerdown', 100, 100);
  for (const share of [0.25, 0.5, 0.75, 1]) {
    pointer(card, 'pointermove', 100 + dx * share, 100 + dy * share);
    // The clock moves after every step, the last included, so the finger lifts `stepMs` after its
    // final move. With the default 16 ms the whole drag takes 64 ms, and flight times in the cases
    // count from the lift.
    vi.advanceTimersByTime(stepMs);
  }
  pointer(card, end, 100 + dx, 100 + dy);
  await nextTick();
}

// The clock is faked before a case mounts anything, so the timers a stack sets while mounting are
// under the case's control too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Stacks are attached to the body and seldom unmounted by their case, so their elements would
  // otherwise still be there for the next one.
  document.body.replaceChildren();
});

describe('swipe-card stack', () => {
  it('shows the front, middle and back card, and keeps the cards it was built with', async () => {
    const cards = cardsOf(5);
    const { wrapper } = mountStack(cards);
    expect(shown(wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
    // Once idle it builds the next card behind them, out of sight.
    expect(wrapper.find('[data-depth="hidden"]').exists()).toBe(false);
    vi.advanceTimersByTime(100);
    await nextTick();
    const hidden = wrapper.get('[data-depth="hidden"]');
    expect([hidden.text(), (hidden.element as HTMLElement).style.opacity]).toEqual(['card 3', '0']);
    // Two attempts to shorten the list: first the very array the stack was given is cut to one
    // card in place, then a new array of two is passed. The three cards in sight must survive
    // both.
    cards.splice(0, 5, ...cardsOf(1));
    await wrapper.setProps({ cards: cardsOf(2) });
    expect(shown(wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
  });

  it.each([
    [THRESHOLD + 5, 'right'],
    [-(THRESHOLD + 5), 'left'],
  ] as const)(
    'a drag ending %i px to the side swipes %s; the callback waits for the change',
    async (dx, direction) => {
      const { wrapper, forward, ends } = mountStack(cardsOf(4));
      await drag(wrapper, dx, 30);
      // The swiped card flies off while the next one is already in front.
      expect(shown(wrapper)).toEqual(['card 0@leaving', 'card 1@0', 'card 2@1', 'card 3@2']);
      // The flight lasts 500 ms from the lift: 1 ms before its end nothing is reported, and the
      // last millisecond brings the report and removes the card.
      vi.advanceTimersByTime(499);
      expect(forward).toEqual([]);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(forward).toEqual([[1, direction]]);
      expect(ends).toEqual([]);
      expect(shown(wrapper)).toEqual(['card 1@0', 'card 2@1', 'card 3@2']);
    },
  );

  // The first drag ends at 75 px, its last step covering 18.75 px in 150 ms, about 0.13 px/ms, so
  // it is neither far nor fast enough. The second gets to 120 px, well past the threshold, but
  // ends in `pointercancel`, which must never swipe.
  it.each([
    ['a slow drag short of the threshold', THRESHOLD - 5, 'pointerup'],
    ['a gesture the page took for a scroll', THRESHOLD + 40, 'pointercancel'],
  ])('%s springs back and reports nothing', async (_case, dx, end) => {
    const { wrapper, forward } = mountStack(cardsOf(3));
    await drag(wrapper, dx, 0, end, 150);
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(forward).toEqual([]);
    expect(shown(wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
    expect(front(wrapper).style.transform).toBe('translate3d(0px, 0px, 0) rotate(0deg) scale(1)');
  });

  // A flick needs distance and speed together. The 50 px one covers its last 25 px in 16 ms, about
  // 1.6 px/ms, and goes; the 75 px drag makes 37.5 px in 150 ms, 0.25 px/ms, and stays. The last
  // two rows get far enough, but one is moving back towards the middle when lifted and the other
  // has rested at 60 px for 240 ms.
  it.each([
    // what the finger does -> where the card goes
    ['a quick 50 px flick right', [50], 16, 'right'],
    ['a quick 50 px flick left', [-50], 16, 'left'],
    ['a slow 75 px drag', [75], 150, undefined],
    ['a quick flick of only 30 px', [30], 16, undefined],
    ['a quick flick out to 75 px and back to 50', [75, 50], 16, undefined],
    ['a quick flick to 60 px held still before lifting', [60, 60, 60], 60, undefined],
  ] as const)('%s: %s', async (_case, path, stepMs, direction) => {
    const { wrapper, forward } = mountStack(cardsOf(3));
    const card = front(wrapper);
    pointer(card, 'pointerdown', 100, 100);
    // Each stop of the path in two moves, `stepMs` apart.
    let at = 0;
    for (const to of path) {
      for (const x of [(at + to) / 2, to]) {
        // Here the clock moves before each event, so the lift follows the last move with no time
        // between and the speed is that of the finger still moving.
        vi.advanceTimersByTime(stepMs);
        pointer(card, 'pointermove', 100 + x, 100);
      }
      at = to;
    }
    pointer(card, 'pointerup', 100 + at, 100);
    await settle();
    expect(forward).toEqual(direction ? [[1, direction]] : []);
    expect(shown(wrapper)[0]).toBe(direction ? 'card 1@0' : 'card 0@0');
  });

  it('a swipe only moves cards already built; the next one is built while the page is idle', async () => {
    const { wrapper } = mountStack(cardsOf(8));
    const built = () => wrapper.findAll('[data-testid="swipe-card"]').map((card) => card.element);
    const hidden = () => wrapper.findAll('[data-depth="hidden"]').map((card) => card.text());
    // One card waits unseen behind the back one, built once the page is idle.
    expect(hidden()).toEqual([]);
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(hidden()).toEqual(['card 3']);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(hidden()).toEqual(['card 3']);
    const before = built();
    await drag(wrapper, 200);
    // The swipe took a card from the stack, yet the elements are the same four as before: the card
    // that moves into sight was already waiting behind.
    expect(built()).toEqual(before);
    expect(shown(wrapper)).toEqual(['card 0@leaving', 'card 1@0', 'card 2@1', 'card 3@2']);
    // While the card flies off the next one is built, but not while a finger is down.
    pointer(front(wrapper), 'pointerdown', 100, 100);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(built()).toEqual(before);
    // Lifted where it was put down, so this is no swipe; it only ends the hold that kept the next
    // card from being built.
    pointer(front(wrapper), 'pointerup', 100, 100);
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(hidden()).toEqual(['card 4']);
    // Only 250 ms of the 500 ms flight have passed, so card 0 is still in the document and the new
    // card is added after the four old ones.
    expect(built().slice(0, before.length)).toEqual(before);
    vi.advanceTimersByTime(500);
    await nextTick();
    // Card 0 is gone once its flight is over and card 4 has joined, so four elements remain: three
    // in sight and one waiting.
    expect(built()).toEqual([...before.slice(1), wrapper.get('[data-index="4"]').element]);
  });

  it('swipes and changes to the list never patch the cards it holds again', async () => {
    let patched = 0;
    // Vue calls these two directive hooks whenever it patches the element they sit on, so a count
    // of 0 shows that the stack handed Vue the same nodes again and their content was skipped.
    const watched = { beforeUpdate: () => patched++, updated: () => patched++ };
    const cards = Array.from({ length: 6 }, (_, i) =>
      withDirectives(h('p', { class: 'content' }, [h('span', `card ${i}`)]), [[watched]]),
    );
    const { wrapper } = mountStack(cards);
    await drag(wrapper, 200);
    await settle();
    await wrapper.setProps({ cards: [...cards, ...cardsOf(2)] });
    await drag(wrapper, -200);
    await settle();
    expect(shown(wrapper)).toEqual(['card 2@0', 'card 3@1', 'card 4@2']);
    expect(patched).toBe(0);
  });

  it('moves cards by transform and opacity alone while a finger drags', async () => {
    const { wrapper } = mountStack(cardsOf(3));
    const card = front(wrapper);
    pointer(card, 'pointerdown', 100, 100);
    pointer(card, 'pointermove', 140, 120);
    // Gives a style write that was put off to the next frame the time to happen before the styles
    // are read.
    vi.advanceTimersByTime(16);
    const written = new Set<string>();
    for (const el of wrapper.findAll('[data-testid="swipe-card"]')) {
      const style = (el.element as HTMLElement).style;
      for (let i = 0; i < style.length; i++) written.add(style.item(i));
    }
    // The set is gathered over every card, not just the dragged one, so a card behind that wrote a
    // layout property such as `top` or `width` would fail here too.
    expect([...written].sort()).toEqual(['opacity', 'transform', 'transform-origin', 'z-index']);
    expect(card.style.transform).toBe(dragTransform(40, 20));
    pointer(card, 'pointercancel', 140, 120);
  });

  it('stamps the way a dragged card goes, stronger as it nears the threshold, gone if it springs back', async () => {
    const { wrapper } = mountStack(cardsOf(3), { stamps: { left: 'no', right: 'yes' } });
    const card = front(wrapper);
    const stamp = (side: string) => card.querySelector<HTMLElement>(`[data-stamp="${side}"]`)!;
    expect([stamp('left').textContent, stamp('right').textContent]).toEqual(['no', 'yes']);
    pointer(card, 'pointerdown', 100, 100);
    const levels: string[][] = [];
    // The finger started at 100, so these are offsets of 46, 80 and -46 px. A stamp grows from 12
    // px up to the threshold: (46 - 12) / (80 - 12) = 0.5, and at 80 px it is full.
    for (const x of [146, 180, 54]) {
      pointer(card, 'pointermove', x, 100);
      vi.advanceTimersByTime(16);
      levels.push([stamp('left').style.opacity, stamp('right').style.opacity]);
    }
    expect(levels).toEqual([
      ['0', '0.5'],
      ['0', '1'],
      ['0.5', '0'],
    ]);
    pointer(card, 'pointerup', 100, 100);
    await nextTick();
    expect([stamp('left').style.opacity, stamp('right').style.opacity]).toEqual(['0', '0']);
  });

  it('swiping the last card reports it, then the end', async () => {
    const { wrapper, forward, ends } = mountStack(cardsOf(2));
    await drag(wrapper, 200);
    vi.advanceTimersByTime(100);
    // A second swipe may start while the first card is still flying.
    await drag(wrapper, -200);
    // The second card was let go 164 ms after the first (100 ms of waiting and a 64 ms drag), so
    // this one step completes both flights, the first card's report coming first.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(forward).toEqual([
      [1, 'right'],
      [2, 'left'],
    ]);
    expect(ends).toEqual([2]);
    expect(shown(wrapper)).toEqual([]);
    // Nothing is left to drag, and nothing more is reported.
    expect(wrapper.find('[data-depth="0"]').exists()).toBe(false);
    expect(forward).toHaveLength(2);
  });

  it('its controller can swipe and bring the last card back', async () => {
    const { wrapper, controller, forward, backs } = mountStack(cardsOf(3));
    // Nothing has been swiped yet, so there is no card to bring back.
    expect(controller.back()).toBe(false);
    expect(controller.swipe('left')).toBe(true);
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(controller.position.value).toBe(1);
    expect(controller.back()).toBe(true);
    await nextTick();
    // The card counts as the front one right away, while the report of its return waits until its
    // 500 ms are over.
    expect(shown(wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
    vi.advanceTimersByTime(500);
    // A return reports the position after it, here 0, with the direction the card had once left
    // in, and adds nothing to the forward reports.
    expect(backs).toEqual([[0, 'left']]);
    expect(forward).toEqual([[1, 'left']]);
    wrapper.unmount();
    // An unmounted stack has detached itself, so the controller answers false instead of calling
    // into it.
    expect(controller.swipe('right')).toBe(false);
  });
});

/** Cards that count how often each one is built, so a card built twice shows. */
function countedCards(from: number, count: number, builds: Map<number, number>): VNode[] {
  // Every call defines a component of its own, so cards from two calls are never taken for the
  // same one, even with equal numbers. A copy that got mounted would raise the count for its
  // number in the shared map.
  const Card = defineComponent({
    props: { n: { type: Number, required: true } },
    setup(props) {
      onMounted(() => builds.set(props.n, (builds.get(props.n) ?? 0) + 1));
      return () => h('p', { class: 'content' }, `card ${props.n}`);
    },
  });
  return Array.from({ length: count }, (_, i) => h(Card, { n: from + i }));
}

/** A page holding a stack: its list, its key and the stack's reports. */
function mountPage(list: VNode[]) {
  const reports = {
    forward: [] as [number, SwipeDirection][],
    backs: [] as [number, SwipeDirection][],
    ends: [] as number[],
  };
  const controller = new SwipeCardController();
  // Shallow, so adding to the list is noticed while the nodes in it stay plain objects. The page's
  // render reads only `key.value` and passes the list on unread, so a push does not render the
  // page again; the stack has to notice it by itself.
  const cards = shallowReactive(list);
  const key = ref(0);
  const Page = defineComponent(
    () => () =>
      h(SwipeCardStack, {
        key: key.value,
        cards,
        controller,
        threshold: THRESHOLD,
        onForward: (p: number, d: SwipeDirection) => reports.forward.push([p, d]),
        onBack: (p: number, d: SwipeDirection) => reports.backs.push([p, d]),
        onEnd: () => reports.ends.push(reports.forward.length),
      }),
  );
  const wrapper = mount(Page, { attachTo: document.body });
  // Spreading copies only the references, so the callbacks go on filling the arrays the case
  // holds.
  return { wrapper, cards, key, controller, ...reports };
}

/** Where the running animation of a card starts across, in px. */
function startX(card: HTMLElement): number {
  // Throws when the card has no running animation, so it must be called before the clock is moved
  // past the flight.
  const [first] = (card.getAnimations()[0]!.effect as KeyframeEffect).getKeyframes();
  return parseFloat(/translate3d\((-?[\d.]+)px/.exec(String(first!.transform))![1]!);
}

async function settle(): Promise<void> {
  // Longer than the 500 ms flight, so the swipe's report is in and the card removed; the time left
  // over also lets the next hidden card be built.
  vi.advanceTimersByTime(600);
  await nextTick();
}

describe('swipe-card stack, cards coming later', () => {
  it.each([
    ['the page hands it a longer list', 'new list'],
    ['the page grows the same list', 'same list'],
  ])('%s: the new cards join behind, the held ones stay as built', async (_case, how) => {
    const builds = new Map<number, number>();
    const first = countedCards(0, 3, builds);
    // A copy is handed over, since the page's list is changed in place later on.
    const page = mountPage(first.slice());
    await drag(page.wrapper, 200);
    await settle();
    const before = page.wrapper.findAll('[data-testid="swipe-card"]').map((card) => card.element);
    const more = countedCards(3, 2, builds);
    // One case appends cards 3 and 4. The other replaces the whole content with fresh copies of 0
    // to 2 followed by the new ones, and there the stack must keep its own old cards and take only
    // the last two.
    if (how === 'same list') page.cards.push(...more);
    else page.cards.splice(0, page.cards.length, ...countedCards(0, 3, builds), ...more);
    await nextTick();
    await settle();
    expect(page.controller.position.value).toBe(1);
    expect(shown(page.wrapper)).toEqual(['card 1@0', 'card 2@1', 'card 3@2']);
    const after = page.wrapper.findAll('[data-testid="swipe-card"]').map((card) => card.element);
    expect(after.slice(0, before.length)).toEqual(before);
    // Each card was built once, the new ones too; none of the fresh copies of old ones.
    expect([...builds.entries()].sort()).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
    ]);
  });

  it('ends when the last card goes, and again after more came and went', async () => {
    const page = mountPage(cardsOf(1));
    await drag(page.wrapper, 200);
    await settle();
    expect(page.ends).toEqual([1]);
    expect(shown(page.wrapper)).toEqual([]);
    page.cards.push(...cardsOf(3).slice(1));
    await nextTick();
    expect(shown(page.wrapper)).toEqual(['card 1@0', 'card 2@1']);
    await drag(page.wrapper, 200);
    await settle();
    // Two cards had joined, so one is still left after this swipe and no second end may be
    // reported yet.
    expect(page.ends).toEqual([1]);
    await drag(page.wrapper, -200);
    await settle();
    expect(page.forward).toEqual([
      [1, 'right'],
      [2, 'right'],
      [3, 'left'],
    ]);
    expect(page.ends).toEqual([1, 3]);
  });

  it('a card that arrives while the last one flies off keeps the stack from ending', async () => {
    const page = mountPage(cardsOf(1));
    await drag(page.wrapper, 200);
    // Pushed right after the lift, with the whole flight still to come. Whether the stack has
    // ended must therefore be decided when the card has gone, not when it is let go.
    page.cards.push(...cardsOf(2).slice(1));
    await nextTick();
    await settle();
    expect(page.forward).toEqual([[1, 'right']]);
    expect(page.ends).toEqual([]);
    expect(shown(page.wrapper)).toEqual(['card 1@0']);
  });

  it('a new key gives a fresh stack from the first card; the old one reports nothing more', async () => {
    const page = mountPage(cardsOf(4));
    await drag(page.wrapper, 200);
    await settle();
    // This swipe is still flying when the key changes. The 600 ms that follow would be enough for
    // its report, so the missing `[2, 'left']` shows that the removed stack keeps silent.
    await drag(page.wrapper, -200);
    page.key.value++;
    await nextTick();
    await settle();
    expect(page.forward).toEqual([[1, 'right']]);
    // The controller outlives the old stack; the new one sets the position back to 0 when it
    // attaches, so its first swipe reports 1 again.
    expect(page.controller.position.value).toBe(0);
    expect(shown(page.wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
    await drag(page.wrapper, 200);
    await settle();
    expect(page.forward).toEqual([
      [1, 'right'],
      [1, 'right'],
    ]);
  });
});

describe('swipe-card stack, bringing a card back', () => {
  it.each(['left', 'right'] as const)(
    'a card swiped %s by a finger comes back to the front from that side',
    async (direction) => {
      const { wrapper, controller, forward, backs } = mountStack(cardsOf(3));
      // A stack with a width, so that flying off moves the card somewhere.
      Object.defineProperty(wrapper.element, 'clientWidth', { value: 320 });
      await drag(wrapper, direction === 'right' ? 200 : -200);
      await settle();
      expect(controller.back()).toBe(true);
      await nextTick();
      expect(shown(wrapper)).toEqual(['card 0@0', 'card 1@1', 'card 2@2']);
      // It starts from where it flew off, on the side it went.
      expect(Math.sign(startX(front(wrapper)))).toBe(direction === 'right' ? 1 : -1);
      expect(backs).toEqual([]);
      await settle();
      expect(backs).toEqual([[0, direction]]);
      expect(forward).toEqual([[1, direction]]);
      expect(front(wrapper).style.transform).toBe('translate3d(0px, 0px, 0) rotate(0deg) scale(1)');
    },
  );

  it('brings back the last card after the end, and swiping it again ends again', async () => {
    const { wrapper, controller, forward, backs, ends } = mountStack(cardsOf(2));
    await drag(wrapper, 200);
    await settle();
    await drag(wrapper, -200);
    await settle();
    expect(ends).toEqual([2]);
    expect(controller.back()).toBe(true);
    await settle();
    expect(backs).toEqual([[1, 'left']]);
    expect(shown(wrapper)).toEqual(['card 1@0']);
    await drag(wrapper, 200);
    await settle();
    expect(forward.at(-1)).toEqual([2, 'right']);
    // The second number is 3 because the end is recorded with the count of all forward reports so
    // far: two first swipes and the repeated one. The position reported with it is 2 again.
    expect(ends).toEqual([2, 3]);
  });

  it('will not bring a card back while a swipe is still flying or a finger is down', async () => {
    const { wrapper, controller } = mountStack(cardsOf(3));
    await drag(wrapper, 200);
    // The swiped card has been let go but is still in flight, and a return is refused until it has
    // landed.
    expect(controller.back()).toBe(false);
    await settle();
    pointer(front(wrapper), 'pointerdown', 100, 100);
    expect(controller.back()).toBe(false);
    pointer(front(wrapper), 'pointerup', 100, 100);
    expect(controller.back()).toBe(true);
  });
});

function dragTransform(dx: number, dy: number): string {
  // A speed of 20 with vertical movement allowed makes the card follow the finger one to one,
  // which is how a stack mounted without those props must behave. Since the motion functions work
  // out the expected value, the case checks that the stack uses them; the tables below pin their
  // numbers.
  const { x, y } = dragOffset(dx, dy, 20, true);
  const pose = dragPose(x, y);
  return `translate3d(${pose.x}px, ${pose.y}px, 0) rotate(0deg) scale(1)`;
}

describe('swipe motion', () => {
  // The offset is the finger's times speed / 20: at 10 a move of 40 px gives 20, at 40 it gives
  // 80. With vertical movement off, y is 0 whatever the finger does.
  it.each([
    // finger dx, dy, slide speed, vertical allowed -> card x, y
    [40, 30, 20, true, 40, 30],
    [40, 30, 10, true, 20, 15],
    [40, 30, 40, false, 80, 0],
  ])(
    'a finger moved (%i, %i) at speed %i, vertical %s, moves the card (%i, %i)',
    (dx, dy, speed, vertical, x, y) => {
      expect(dragOffset(dx, dy, speed, vertical)).toEqual({ x, y });
    },
  );

  // Distance alone must exceed the threshold, so 81 goes and exactly 80 does not. Below that, 40
  // px at 0.5 px/ms is enough if the speed points the way the card has moved; 39 px or 0.49 px/ms
  // is not. Past the threshold the speed no longer matters, as the last row shows.
  it.each([
    // card x at release, speed across (px a ms) -> direction
    [81, 0, 'right'],
    [-81, 0, 'left'],
    [80, 0, undefined],
    [-80, 0, undefined],
    [0, 0, undefined],
    [40, 0.5, 'right'],
    [-40, -0.5, 'left'],
    [39, 2, undefined],
    [60, 0.49, undefined],
    [60, -1, undefined],
    [-60, 1, undefined],
    [81, -1, 'right'],
  ])('a drag ending at %i px moving %f px/ms goes %s', (x, speed, direction) => {
    expect(swipeDirectionOf(x, 80, speed)).toBe(direction);
  });

  // Points are time in ms, then x in px. Only the end of the drag counts: in the quick-end row the
  // last 50 ms cover 50 px, giving 1, while the average over the whole drag would be 60 / 400 =
  // 0.15. The speed keeps its sign, so -20 px in 40 ms is -0.5.
  it.each([
    ['no points', [], 0],
    ['one point', [[0, 0]], 0],
    [
      'a steady 1 px/ms',
      [
        [0, 0],
        [50, 50],
        [100, 100],
        [150, 150],
      ],
      1,
    ],
    [
      'a slow start and a quick end',
      [
        [0, 0],
        [300, 10],
        [350, 10],
        [400, 60],
      ],
      1,
    ],
    [
      'a stop before lifting',
      [
        [0, 0],
        [50, 80],
        [100, 80],
        [200, 80],
      ],
      0,
    ],
    [
      'a drag shorter than the window',
      [
        [0, 0],
        [40, -20],
      ],
      -0.5,
    ],
  ])('the speed at release after %s', (_case, points, speed) => {
    const samples = (points as number[][]).map(([t, x]) => ({ t: t!, x: x! }));
    // The lift is taken to happen at the last sample; the fallback to 0 is for the row without
    // points.
    expect(releaseSpeed(samples, samples.at(-1)?.t ?? 0)).toBeCloseTo(speed);
  });

  // The last sample is at 150 ms. A lift 50 ms later still has the drag's speed, one 51 ms later
  // counts as a finger that had stopped.
  it.each([
    [160, 1],
    [200, 1],
    [201, 0],
  ])('a steady drag that stopped 150 ms in, lifted at %i ms, has speed %i', (liftedAt, speed) => {
    const samples = [0, 50, 100, 150].map((t) => ({ t, x: t }));
    expect(releaseSpeed(samples, liftedAt)).toBeCloseTo(speed);
  });

  // Up to 12 px no stamp shows, so a slight touch does not flash one. The strength never passes 1,
  // and the stamp on the other side stays at 0. The last row has a threshold below those 12 px and
  // must still give a full stamp.
  it.each([
    // card x, threshold -> left stamp, right stamp
    [0, 80, 0, 0],
    [12, 80, 0, 0],
    [46, 80, 0, 0.5],
    [-46, 80, 0.5, 0],
    [200, 80, 0, 1],
    [-10, 10, 1, 0],
  ])(
    'a card at %i px, threshold %i, shows its stamps at %f and %f',
    (x, threshold, left, right) => {
      expect(stampOpacity(x, threshold)).toEqual({ left, right });
    },
  );

  it('a dragged card slides upright; a swiped one turns to its side as it flies off', () => {
    expect([100, -1000].map((x) => dragPose(x, 30).rotate)).toEqual([0, 0]);
    const from = dragPose(100, 30);
    expect(flyAwayPose('right', from, 400)).toMatchObject({ rotate: 18, opacity: 0 });
    expect(flyAwayPose('left', from, 400)).toMatchObject({ rotate: -18, opacity: 0 });
    // The card was let go at +100 and still has to end beyond -400, so a swipe to the left carries
    // it right across, even from the other side.
    expect(flyAwayPose('left', from, 400).x).toBeLessThan(-400);
  });
});
