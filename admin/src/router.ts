import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { api, errorText } from './api/client';
import { loadSession, session, signedOut } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Open without a session (登录). */
    open?: boolean;
    admin?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    component: () => import('./pages/LoginPage.vue'),
    meta: { title: '登录', open: true },
  },
  {
    path: '/',
    component: () => import('./parts/ConsoleLayout.vue'),
    children: [
      { path: '', redirect: '/reports' },
      {
        path: 'password',
        component: () => import('./pages/PasswordPage.vue'),
        meta: { title: '修改密码' },
      },
      {
        path: 'reports',
        component: () => import('./pages/ReportsPage.vue'),
        meta: { title: '举报' },
      },
      {
        path: 'reports/:id',
        component: () => import('./pages/ReportDetailPage.vue'),
        meta: { title: '举报详情' },
      },
      {
        path: 'held',
        component: () => import('./pages/HeldPage.vue'),
        meta: { title: '待审内容' },
      },
      {
        path: 'appeals',
        component: () => import('./pages/AppealsPage.vue'),
        meta: { title: '申诉' },
      },
      {
        path: 'members',
        component: () => import('./pages/MembersPage.vue'),
        meta: { title: '会员查询' },
      },
      {
        path: 'members/:id',
        component: () => import('./pages/MemberDetailPage.vue'),
        meta: { title: '会员详情' },
      },
      {
        path: 'words',
        component: () => import('./pages/WordsPage.vue'),
        meta: { title: '敏感词', admin: true },
      },
      {
        path: 'operators',
        component: () => import('./pages/OperatorsPage.vue'),
        meta: { title: '运营人员', admin: true },
      },
      {
        path: 'audit',
        component: () => import('./pages/AuditPage.vue'),
        meta: { title: '审计日志' },
      },
      {
        path: 'figures',
        component: () => import('./pages/FiguresPage.vue'),
        meta: { title: '数据概览' },
      },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/reports' },
];

/** Set when the service could not say who is signed in; the login page shows it. */
export let sessionProblem = '';

/**
 * Where a navigation may go: 登录 without a session, 修改密码 while the initial password
 * stands, the queues instead of an admin page for a moderator (the service refuses those anyway).
 */
export async function guard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  let info = session.value;
  if (!info) {
    try {
      info = await loadSession();
      sessionProblem = '';
    } catch (failure) {
      sessionProblem = errorText(failure);
      info = null;
    }
  }
  // 登录 with a live session goes on to work.
  if (to.meta.open) return info ? (info.mustChangePassword ? '/password' : '/reports') : true;
  if (!info) return { path: '/login', query: to.fullPath !== '/' ? { back: to.fullPath } : {} };
  if (info.mustChangePassword && to.path !== '/password') return '/password';
  if (to.meta.admin && info.operator.role !== 'admin') return '/reports';
  return true;
}

export function makeRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({ history, routes });
  router.beforeEach(guard);
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Miravel 运营后台` : 'Miravel 运营后台';
  });
  // A session that ends on the service (idle, signed out elsewhere) sends the operator to 登录.
  api.onUnauthorized = () => {
    // Only a session that was there ends: the probe for one is answered by the guard itself.
    if (!session.value) return;
    signedOut();
    const here = router.currentRoute.value;
    if (!here.meta.open) void router.replace({ path: '/login', query: { back: here.fullPath } });
  };
  return router;
}
