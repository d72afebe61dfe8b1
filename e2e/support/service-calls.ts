import { createHash, createHmac } from 'node:crypto';
import { request } from 'node:http';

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
  headers: Record<string, string> = {},
): Promise<ServiceAnswer> {
  const response = await fetch(new URL(`qivo/${name}/`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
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

/** One request to the development bucket, which answers by its Host (Node's fetch drops one). */
function bucketRequest(
  port: number,
  method: string,
  key: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/${key}`,
        headers: { host: `bukt01.localhost:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Uploads a real photo (a copy of a demo avatar) under the member's own prefix, signed with the
 * member's upload credentials as the app signs them; answers its address.
 */
export async function uploadAvatar(
  baseUrl: string,
  token: string,
  bucketPort: number,
): Promise<string> {
  const grant = await callService(baseUrl, 'osscredentials', { token, action: 'get' });
  const [c] = JSON.parse(String(grant.body?.upam)) as Record<string, string>[];
  if (!c?.prefix) throw new Error(`osscredentials refused: ${grant.msg}`);
  const picture = await bucketRequest(bucketPort, 'GET', 'head/demo-01.jpg');
  if (picture.status !== 200) throw new Error(`no demo avatar: HTTP ${picture.status}`);
  const key = `head/${c.prefix}/avatar-${Date.now()}.jpg`;
  const date = new Date().toUTCString();
  const md5 = createHash('md5').update(picture.body).digest('base64');
  const token_ = c.securitytoken ?? '';
  const toSign = [
    'PUT',
    md5,
    'image/jpeg',
    date,
    `x-oss-date:${date}`,
    `x-oss-security-token:${token_}`,
    `/bukt01/${key}`,
  ].join('\n');
  const signature = createHmac('sha1', c.accesskeysecret ?? '')
    .update(toSign)
    .digest('base64');
  const put = await bucketRequest(
    bucketPort,
    'PUT',
    key,
    {
      'content-type': 'image/jpeg',
      'content-md5': md5,
      'x-oss-date': date,
      'x-oss-security-token': token_,
      authorization: `OSS ${c.accesskeyid}:${signature}`,
    },
    picture.body,
  );
  if (put.status !== 200) throw new Error(`avatar upload: HTTP ${put.status} ${put.body}`);
  return `http://bukt01.localhost:${bucketPort}/${key}`;
}

/** The profile a complete member gets by default: what the onboarding would have asked. */
export const COMPLETE_PROFILE = { name: '新来的', sex: '2', birthday: '1996-04-12' } as const;

/** Says who the member is through the profile paths, as the app's first steps do. */
export async function completeMember(
  baseUrl: string,
  token: string,
  bucketPort: number,
): Promise<void> {
  const steps: Record<string, string>[] = [
    { action: 'altname', name: COMPLETE_PROFILE.name },
    { action: 'altsex', sex: COMPLETE_PROFILE.sex },
    { action: 'altbirthday', birthday: COMPLETE_PROFILE.birthday },
    { action: 'althead', headurl: await uploadAvatar(baseUrl, token, bucketPort) },
  ];
  for (const step of steps) {
    const answer = await callService(baseUrl, 'userinfoaction', { token, ...step });
    if (!answer.state) throw new Error(`${step.action} refused: ${answer.msg}`);
  }
}
