/*
 * Builds the console's Vue application with Element Plus in Chinese and the router, then mounts it
 * on #app.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './style.css';
import App from './App.vue';
import { makeRouter } from './router';

createApp(App).use(ElementPlus, { locale: zhCn }).use(makeRouter()).mount('#app');
