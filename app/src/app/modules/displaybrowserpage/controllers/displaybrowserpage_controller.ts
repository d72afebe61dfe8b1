import { ref, type Ref } from 'vue';
import { Controller } from '@/app/core/controller';
import { WebViewController } from '@/platform/webview';

/** One web page under the app's own top bar, with a spinner while it loads. */
export class DisplaybrowserpageController extends Controller {
  webViewController!: WebViewController;
  readonly isLoading: Ref<boolean> = ref(true);

  /** `URL`: the address to show, from the route. */
  constructor(readonly URL: string) {
    super();
  }

  override onInit(): void {
    this.webViewController = new WebViewController({
      onPageStarted: () => {
        this.isLoading.value = true;
      },
      onPageFinished: () => {
        this.isLoading.value = false;
      },
    });
  }

  override onReady(): void {
    this.webViewController.loadRequest(this.URL);
  }
}
