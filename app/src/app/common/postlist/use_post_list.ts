import { onMounted, ref } from 'vue';
import type { PostListController } from './post_list';

/** The scroll box, pull to refresh and the reply bar's send button of a list of posts. */
export function usePostList(controller: PostListController) {
  const scroller = ref<HTMLElement>();
  const refreshing = ref(false);
  const sending = ref(false);

  onMounted(() => {
    controller.scrollController.element = scroller.value;
  });

  function onScroll(): void {
    controller.scrollController.scrolled(scroller.value?.scrollTop ?? 0);
  }

  function onRefresh(): void {
    controller.onRefresh();
    // The indicator ends at once; the list changes when the answers arrive.
    refreshing.value = false;
  }

  /** Taps while a reply is being sent are ignored. */
  async function send(): Promise<void> {
    if (sending.value) return;
    sending.value = true;
    try {
      await controller.sendReply();
    } finally {
      sending.value = false;
    }
  }

  return { scroller, refreshing, sending, onScroll, onRefresh, send };
}
