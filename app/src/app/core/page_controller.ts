import { ref, type Ref } from 'vue';

/** Drives a paged view: which page it shows. Moves happen at once, never animated. */
export class PageController {
  readonly page: Ref<number>;

  constructor(initialPage = 0) {
    this.page = ref(initialPage);
  }

  jumpToPage(index: number): void {
    this.page.value = index;
  }
}
