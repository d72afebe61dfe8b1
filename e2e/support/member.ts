import { signInCode } from './sms';

/** A decoded reply envelope of the service. */
export interface ServiceAnswer {
  state: boolean;
  msg: string | null;
  /** The decoded `body` record, when there is one. */
  body: Record<string, unknown> | null;
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');

/** One request of the app's protocol, sent from Node (the journeys' own set-up). */
export async function callService(
  baseUrl: string,
  name: string,
  fields: Record<string, string>,
): Promise<ServiceAnswer> {
  const response = await fetch(new URL(`qivo/${name}/`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: `{${b64(JSON.stringify(fields))}}` }),
  });
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  const envelope = JSON.parse(unb64(await response.text())) as {
    state: unknown;
    msg: string | null;
    body: string | null;
  };
  return {
    state: envelope.state === true,
    msg: envelope.msg,
    body: envelope.body ? (JSON.parse(unb64(envelope.body)) as Record<string, unknown>) : null,
  };
}

/** A fresh phone number of the app's rule, different on every call. */
export function freshPhone(): string {
  const tail = String(Date.now() % 1e8).padStart(8, '0');
  return `13${(Math.floor(Math.random() * 9) + 1).toString()}${tail}`.slice(0, 11);
}

/** Signs a member in from Node: the session record the app caches, as it would store it. */
export async function signInMember(
  baseUrl: string,
  phone: string = freshPhone(),
): Promise<{ phone: string; token: string; cacheData: string }> {
  const sent = await callService(baseUrl, 'sendemail', { phone });
  if (!sent.state) throw new Error(`sendemail refused: ${sent.msg}`);
  const code = await signInCode(baseUrl, phone);
  const login = await callService(baseUrl, 'login', { phone, codenumber: code, devicetype: '1' });
  if (!login.state || !login.body) throw new Error(`login refused: ${login.msg}`);
  const profile = login.body;
  const keys = ['token', 'name', 'headurl', 'likes', 'follows', 'local', 'birthday', 'work'];
  const more = ['height', 'school', 'record', 'salary', 'sex'];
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
