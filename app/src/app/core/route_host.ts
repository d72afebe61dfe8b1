import { defineComponent, h, provide, type PropType } from 'vue';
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
