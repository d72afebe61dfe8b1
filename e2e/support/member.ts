import { inject } from 'vitest';
import { callService, completeMember } from './service-calls';
import { signInCode } from './sms';
import './harness';

export { COMPLETE_PROFILE, callService, type ServiceAnswer } from './service-calls';

/** A fresh phone number of the app's rule, different on every call. */
export function freshPhone(): string {
  const tail = String(Date.now() % 1e8).padStart(8, '0');
  return `13${(Math.floor(Math.random() * 9) + 1).toString()}${tail}`.slice(0, 11);
}

export interface SignInOptions {
  /**
   * Whether the member says who they are first (a name, a sex, an adult's birthday, a photo of
   * their own), as the app's first steps do; true by default, so others meet them and
   * they may swipe and write. False leaves the new account as the service opened it.
   */
  complete?: boolean;
  /** The bucket of the service signed in to, when it is not the run's own. */
  bucketPort?: number;
}

/** A private address that stands for the phone's own network (its region reads 未知). */
export function clientAddressOf(phone: string): string {
  const n = Number(phone.replace(/\D/g, '').slice(-6));
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Signs a member in from Node: the session record the app caches, as it would store it. */
export async function signInMember(
  baseUrl: string,
  phone: string = freshPhone(),
  options: SignInOptions = {},
): Promise<{ phone: string; token: string; cacheData: string }> {
  // Each member's phone is a client of its own, as phones are: the run's many sign-ins from this
  // one machine would otherwise spend the service's hourly codes per client.
  const from = { 'x-forwarded-for': clientAddressOf(phone) };
  const sent = await callService(baseUrl, 'sendemail', { phone }, from);
  if (!sent.state) throw new Error(`sendemail refused: ${sent.msg}`);
  const code = await signInCode(baseUrl, phone);
  const login = await callService(
    baseUrl,
    'login',
    { phone, codenumber: code, devicetype: '1' },
    from,
  );
  if (!login.state || !login.body) throw new Error(`login refused: ${login.msg}`);
  let profile = login.body;
  if (options.complete !== false && profile.complete !== 'True') {
    const token = String(profile.token);
    await completeMember(baseUrl, token, options.bucketPort ?? inject('harness')!.bucketPort);
    const me = await callService(baseUrl, 'userinfoaction', { token, action: 'get' });
    if (!me.body) throw new Error(`userinfoaction get refused: ${me.msg}`);
    profile = { ...me.body, token };
  }
  const keys = ['token', 'name', 'headurl', 'likes', 'follows', 'local', 'birthday', 'work'];
  const more = ['height', 'school', 'record', 'salary', 'sex', 'complete'];
  const record = Object.fromEntries(
    [...keys, ...more].map((key) => [
      key,
      profile[key] === undefined ? null : String(profile[key]),
    ]),
  );
  return { phone, token: String(profile.token), cacheData: JSON.stringify(record) };
}

/** Publishes a post as the member; answers once the service took it. */
export async function publishPost(baseUrl: string, token: string, text: string): Promise<void> {
  const answer = await callService(baseUrl, 'userdynamics', { token, text, image: '' });
  if (!answer.state) throw new Error(`userdynamics refused: ${answer.msg}`);
}
