import {
  defineAsyncComponent,
  defineComponent,
  h,
  provide,
  type Component,
  type PropType,
} from 'vue';
import { routeEntryKey } from './route';
import type { RouteEntry } from './navigator';

/** Renders one route's view and lets it read its own route entry. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: { entry: { type: Object as PropType<RouteEntry>, required: true } },
  setup(props) {
    provide(routeEntryKey, props.entry);
    return () => h(props.entry.definition.view);
  },
});

/** A view loaded on first entry, so each page is its own chunk. */
export function lazyView(loader: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(loader);
}
