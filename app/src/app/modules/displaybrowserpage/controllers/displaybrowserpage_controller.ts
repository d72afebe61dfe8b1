import { ref, type Ref } from 'vue';
import { Controller } from '@/app/core/controller';
import { WebViewController } from '@/platform/webview';

/** One web page under the app's own top bar, with a spinner while it loads. */
export class DisplaybrowserpageController extends Controller {
  webViewController!: WebViewController;
  /** The address to show; the view sets it from the route argument. */
  URL = '';
  readonly isLoading: Ref<boolean> = ref(true);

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
