import { createApp } from 'vue';
import { setDialogDefaultOptions } from 'vant';
import './base.css';
// The UI kit's global base (its font, its resets) comes after ours, as it always came: every
// page, the boot screen included, draws with its face from the first frame (the boot shell in
// index.html copies it). The kit's parts come with their pages.
import 'vant/es/style/base.css';
import App from './App.vue';
import { showMessage } from '@/app/common/customview/toast';
import { NETWORK_TEXT, ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { ChatSession } from '@/app/common/chat/chat_session';
import { appChatSession } from '@/app/common/chat/start_session';
import { GlobalController } from '@/app/common/global/globalController';
import { PushRegistrar } from '@/app/common/push/push_registrar';
import { appPush } from '@/app/common/push/start_push';
import { startScreenAdaptation } from '@/app/core/canvas';
import { BrowserHistory } from '@/app/core/history';
import { locator } from '@/app/core/locator';
import { nav } from '@/app/core/navigator';
import { AppPages } from '@/app/routes/app_pages';
import { addressOf, keepAddressForBoot } from '@/app/routes/places';
import { listenBackButton } from '@/platform/backButton';
import { handOverBootShell } from '@/platform/bootShell';
import { exitApp, setWebExit } from '@/platform/exit';
import { isNative } from '@/platform/native';
import { registerOfflineShell } from '@/platform/offline';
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
// A page whose code did not arrive stays closed; the member hears why and can tap again.
nav.onCodeFailure = () => showMessage(NETWORK_TEXT);
// In a browser the address follows the page, so a reload comes back to it; the phone build
// always starts afresh.
const web = !isNative();
if (web) keepAddressForBoot(location.hash);
nav.attachHistory(
  new BrowserHistory(
    window,
    (seq) => nav.historyWentBack(seq),
    web ? () => addressOf(nav.stack.value) : undefined,
  ),
);
listenBackButton(() => {
  if (!nav.userBack()) exitApp();
});
setWebExit(() => {
  app.unmount();
  frame.replaceChildren();
});
const global = locator.put(GlobalController, new GlobalController(new ServiceCaller()));
// The live side of whoever signs in: it follows the session token from here on.
const chat = locator.put(ChatSession, appChatSession(global, nav));
locator.put(PushRegistrar, appPush(global, chat, nav));

// 4. The initial route.
nav.replaceAll('/tabsbootscreenpage');
app.mount(frame);
void handOverBootShell();
registerOfflineShell(nav);
