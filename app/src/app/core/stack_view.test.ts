/* eslint-disable vue/one-component-per-file -- small probe pages */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { Controller } from './controller';
import { Locator } from './locator';
import { Navigator, type RouteScope } from './navigator';
import { useController } from './route';
import StackView from './stack_view.vue';

/**
 * What is typed here lives only in the DOM element, so it survives only as long as the page stays
 * mounted.
 */
const FormPage = defineComponent({
  setup() {
    return () => h('input', { class: 'field' });
  },
});
class ArgumentController extends Controller {
  constructor(readonly argument: string | undefined) {
    super();
  }
}
const ArgumentPage = defineComponent({
  setup() {
    const { argument } = useController(ArgumentController);
    return () => h('p', { class: 'argument' }, argument ?? '(none)');
  },
});

describe('StackView', () => {
  it('keeps a covered page mounted with its input, and shows each route its own argument', async () => {
    const navigator = new Navigator<Record<string, unknown>>(
      new Locator({ request: () => 0, cancel: () => {} }),
    );
    const binding = { dependencies: () => {} };
    navigator.setRoutes([
      { path: '/form', view: FormPage, binding },
      {
        path: '/show',
        view: ArgumentPage,
        binding: {
          // Runs while the navigator enters the route, so the closure keeps this push's argument;
          // the controller registered here is deleted again when the route leaves the stack.
          dependencies: (scope: RouteScope<string | undefined>) =>
            scope.locator.lazyPut(ArgumentController, () => new ArgumentController(scope.argument)),
        },
      },
    ]);
    // Neither view is lazy, so the route opens within this call and the stack already holds /form
    // when StackView mounts.
    navigator.replaceAll('/form');
    const wrapper = mount(StackView, { props: { navigator }, attachTo: document.body });
    await nextTick();
    const field = wrapper.get('.field').element as HTMLInputElement;
    field.value = '半句话';

    navigator.push('/show', 'https://docs.example.test/privacy.html');
    await nextTick();
    const pages = wrapper.findAll('.route-page');
    // The pages come in stack order, bottom first, so index 0 is the covered form and index 1 the
    // page on top.
    expect(pages.map((page) => page.attributes('data-route'))).toEqual(['/form', '/show']);
    expect(pages[0]!.classes()).toContain('route-covered');
    expect(pages[1]!.classes()).not.toContain('route-covered');
    expect(wrapper.get('.argument').text()).toBe('https://docs.example.test/privacy.html');

    // The first route has no unit of its own, so the only one to undo is that of /show; no history
    // is attached, and the stack changes at once.
    navigator.back();
    await nextTick();
    // Compares identity, not looks: a form mounted afresh would also have a field, but a different
    // element without the typed text.
    expect(wrapper.get('.field').element).toBe(field);
    expect(field.value).toBe('半句话');
    expect(wrapper.get('.route-page').classes()).not.toContain('route-covered');
    wrapper.unmount();
  });
});
