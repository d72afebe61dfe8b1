/*
 * Registers the sign-in and sign-out paths and account closing, each passing its fields to a
 * service and answering with a fixed message; login also returns the member's profile, built with
 * the token.
 */
import type { FastifyInstance } from 'fastify';
import { closeAccount, login, sendCode, signOut } from '../services/account';
import type { Deps } from '../services/deps';
import { profileOf } from '../services/profile';
import { memberRoute, publicRoute } from './envelope-route';

export function accountRoutes(app: FastifyInstance, deps: Deps): void {
  publicRoute(app, { name: 'sendemail', reads: ['phone'] }, async ({ data, request }) => {
    await sendCode(deps, data.phone, request.ip);
    return { msg: '验证码已发送' };
  });

  publicRoute(
    app,
    { name: 'login', reads: ['phone', 'codenumber', 'devicetype'] },
    async ({ data, request }) => {
      const { token, member } = await login(
        deps,
        data.phone,
        data.codenumber,
        data.devicetype,
        request.ip,
      );
      return { msg: '登录成功', body: await profileOf(deps, member, token) };
    },
  );

  // Public, so the token arrives as an ordinary field and signOut gets it unauthenticated,
  // possibly undefined.
  publicRoute(app, { name: 'signout', reads: ['token'] }, async ({ data }) => {
    await signOut(deps, data.token);
    return { msg: '已退出登录' };
  });

  // memberRoute has authenticated the token before this runs.
  memberRoute(app, deps, { name: 'logoffaccount', reads: [] }, async ({ member }) => {
    await closeAccount(deps, member);
    return { msg: '账号已注销' };
  });
}
