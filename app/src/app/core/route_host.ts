import {
  defineAsyncComponent,
  defineComponent,
  h,
  provide,
  type Component,
  type PropType,
} from 'vue';
import { navigatorKey, routeEntryKey } from './route';
import { nav, type Navigator, type RouteEntry } from './navigator';

/** Renders one route's view, handing it its route entry and its navigator's locator. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: {
    entry: { type: Object as PropType<RouteEntry>, required: true },
    navigator: { type: Object as PropType<Navigator>, default: undefined },
  },
  setup(props) {
    provide(routeEntryKey, props.entry);
    provide(navigatorKey, props.navigator ?? nav);
    return () => h(props.entry.definition.view);
  },
});

/** A view loaded on first entry, so each page is its own chunk. */
export function lazyView(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(loader);
}
