import { createApp } from 'vue';
import { setDialogDefaultOptions } from 'vant';
import './base.css';
import App from './App.vue';
import { GlobalController } from '@/app/common/global/globalController';
import { startScreenAdaptation } from '@/app/core/canvas';
import { BrowserHistory } from '@/app/core/history';
import { locator } from '@/app/core/locator';
import { nav } from '@/app/core/navigator';
import { AppPages } from '@/app/routes/app_pages';
import { listenBackButton } from '@/platform/backButton';
import { handOverBootShell } from '@/platform/bootShell';
import { exitApp, setWebExit } from '@/platform/exit';
import { registerOfflineShell } from '@/platform/offline';
import { oncePer, onServiceUnreachable } from '@/platform/reachability';
import { showMessage } from '@/app/common/customview/toast';
import { setStatusBarLook } from '@/platform/statusBar';

const frame = document.getElementById('app')!;

// 1. The UI toolkit; dialogs opened by function stay inside the phone frame.
const app = createApp(App);
setDialogDefaultOptions({ teleport: '#app' });

// 2. Screen adaptation on the 360 x 690 canvas, recomputed on resize.
startScreenAdaptation(frame);

// 3. The application: title, theme, routes, back handling, then GlobalController at once.
document.title = 'Miravel';
setStatusBarLook('system');
nav.setRoutes(AppPages.routes);
nav.attachHistory(new BrowserHistory(window, (seq) => nav.historyWentBack(seq)));
listenBackButton(() => {
  if (!nav.userBack()) exitApp();
});
setWebExit(() => {
  app.unmount();
  frame.replaceChildren();
});
locator.put(GlobalController, new GlobalController());

// 4. The initial route.
nav.replaceAll('/tabsbootscreenpage');
app.mount(frame);
void handOverBootShell();
registerOfflineShell(nav);
onServiceUnreachable(oncePer(3000, () => showMessage('网络不给力，请稍后重试')));
