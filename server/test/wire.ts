/**
 * The wire form as the app writes and reads it, spelled out by hand rather than taken from
 * the service, so the service's own codec is checked against it. Used by tests and the bench.
 */

/** The request record's keys in the app's order, written out here rather than taken from the service. */
const REQUEST_KEYS = [
  'token',
  'phone',
  'codenumber',
  'devicetype',
  'skip',
  'take',
  'details',
  'action',
  'headurl',
  'name',
  'image',
  'text',
  'birthday',
  'id',
  'sex',
  'work',
  'salary',
  'record',
  'lable',
  'brief',
  'lovegoals',
  'idcomplaint',
  'agemin',
  'agemax',
  'sametown',
  'before',
  'after',
  'nonce',
  'personal',
  'platform',
  'channel',
  'pushtoken',
  'messages',
  'matches',
  'likes',
  'replies',
  'preview',
  'quietfrom',
  'quietto',
  'realonly',
  'idnumber',
];

/** The body the app posts: {"key":"{<Base64 of every key, unset ones null>}"}. */
export function envelope(fields: Record<string, string>): string {
  const record: Record<string, string | null> = {};
  for (const key of REQUEST_KEYS) record[key] = fields[key] ?? null;
  const b64 = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `{"key":"{${b64}}"}`;
}

export interface Answer {
  state: boolean;
  msg: string | null;
  code: string | null;
  body: Record<string, string | null> | null;
  /** Body keys in the order they arrived. */
  bodyKeys: string[];
}

function fromBase64Json(text: string): unknown {
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

export function readAnswer(text: string): Answer {
  const outer = fromBase64Json(text) as {
    body: string | null;
    state: boolean;
    msg: string | null;
    code: string | null;
  };
  const body =
    outer.body === null ? null : (fromBase64Json(outer.body) as Record<string, string | null>);
  return {
    state: outer.state,
    msg: outer.msg,
    code: outer.code,
    body,
    bodyKeys: body ? Object.keys(body) : [],
  };
}

/**
 * Says who a new member is through the profile paths (name, sex, an adult's birthday, an avatar
 * under their own prefix), as the app's first steps do, so that others meet them. For services
 * in a process of their own; the harness's `signIn` does it for the ones in this process.
 */
export async function completeThroughPaths(
  call: (name: string, fields: Record<string, string>) => Promise<Answer>,
  token: string,
  photoBase: string,
): Promise<void> {
  const grant = await call('osscredentials', { token, action: 'get' });
  const [{ prefix = '' } = {}] = JSON.parse(grant.body?.upam ?? '[]') as { prefix?: string }[];
  const steps: Record<string, string>[] = [
    { action: 'altname', name: '新会员' },
    { action: 'altsex', sex: '2' },
    { action: 'altbirthday', birthday: '1995-05-05' },
    { action: 'althead', headurl: `${photoBase}/head/${prefix}/avatar.jpg` },
  ];
  for (const step of steps) {
    const answer = await call('userinfoaction', { token, ...step });
    if (!answer.state) throw new Error(`${step.action}: ${answer.msg}`);
  }
}
