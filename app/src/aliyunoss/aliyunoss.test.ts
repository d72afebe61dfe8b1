// @vitest-environment node
// Node's crypto is the independent check of what the app signs with Web Crypto and hash-wasm.
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { FileStore, MemoryBackend } from '@/platform/fileStore';
import {
  type LocalServer,
  type SeenRequest,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import type { PutFunction } from '@/platform/upload';
import {
  AliyunOssClient,
  AliyunOssResult,
  AliyunOssResultState,
  ossProgress,
  ossTaskId,
  ossTasks,
} from './aliyunoss_client';
import { AliyunOssConfig } from './aliyunoss_config';
import {
  REFRESH_MARGIN_MS,
  ServiceCredentials,
  type CredentialSource,
} from './aliyunoss_credentials';
import { AliyunOssUtil } from './aliyunoss_utils';

/**
 * Checks the upload path from request signing to the stored address, and the credentials that feed
 * it. The signing tests compare AliyunOssUtil with text written out by hand and an HMAC made by
 * Node. The upload tests run AliyunOssClient over in-memory files and send through browserPut to a
 * local HTTP server, which records requests in server.seen and takes its replies from
 * server.answers in the order they were pushed. expectSignedAsSent then rebuilds the signature
 * from the headers that arrived. One server serves all the tests, so both arrays are emptied
 * before each.
 */
const nodeSign = (secret: string, text: string): string =>
  createHmac('sha1', secret).update(text, 'utf8').digest('base64');

describe('sign, on the storage service published example form', () => {
  // The example's values: the key pair, Content-MD5, type, date and resource of its PUT.
  const keys = {
    accessKeyId: 'LTAI4FixJvEPgvZ6g5cC****',
    accessKeySecret: 'Q0YehC6ZyugWfjod5y8Rcqrc1y****',
    securityToken: '',
  };
  // The mixed case and the padded author value are deliberate input: the signed text has the
  // x-oss- names in lower case and sorted, with the value trimmed. Host and Content-Length do not
  // appear in that text.
  const common = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': '344606',
    'Content-MD5': 'eB5eJF1ptWaXm4bijSPyxw==',
    Host: 'examplebucket.oss-cn-hangzhou.aliyuncs.com',
    'X-OSS-Meta-Author': '  foo@example.com ',
    'x-oss-magic': 'abracadabra',
  };
  const date = 'Sun, 22 Nov 2015 08:16:38 GMT';

  // Both forms put the date on the fourth line. With x-oss-date it appears a second time among the
  // x-oss- lines, because that header is also one of the signed extras.
  it.each([
    {
      form: 'Date',
      headers: { ...common, Date: date, 'x-oss-security-token': '' },
      text: [
        'PUT',
        'eB5eJF1ptWaXm4bijSPyxw==',
        'application/octet-stream',
        date,
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@example.com\nx-oss-security-token:',
        '/examplebucket/nelson',
      ],
    },
    {
      form: 'x-oss-date',
      headers: { ...common, 'x-oss-date': date, 'x-oss-security-token': 'ignored' },
      text: [
        'PUT',
        'eB5eJF1ptWaXm4bijSPyxw==',
        'application/octet-stream',
        date,
        `x-oss-date:${date}\nx-oss-magic:abracadabra\nx-oss-meta-author:foo@example.com\nx-oss-security-token:`,
        '/examplebucket/nelson',
      ],
    },
  ])('$form form', async ({ headers, text }) => {
    const expected = text.join('\n');
    // The plain text is compared before the signature, so a failure shows which line differs
    // rather than just two unequal hashes.
    expect(AliyunOssUtil.stringToSign(keys, headers, 'examplebucket', 'nelson')).toBe(expected);
    expect(await AliyunOssUtil.sign(keys, headers, 'nelson', 'examplebucket')).toBe(
      `OSS ${keys.accessKeyId}:${nodeSign(keys.accessKeySecret, expected)}`,
    );
  });

  it('signs with the client token, not one left in the headers', async () => {
    const withToken = { ...keys, securityToken: 'STS.tok' };
    const text = AliyunOssUtil.stringToSign(
      withToken,
      { 'x-oss-security-token': 'other' },
      'b',
      'k',
    );
    // Absent MD5, type and date still take up their lines, which is why four line breaks follow
    // PUT. The token comes from the keys, STS.tok, and not from the header value other.
    expect(text).toBe('PUT\n\n\n\nx-oss-security-token:STS.tok\n/b/k');
  });

  it('writes the request time in GMT with English names', () => {
    // Date.UTC counts months from 0, so 11 is December. The hour 9 and minute 3 must be padded to
    // 09 and 03, and the second case does the same for the day.
    expect(AliyunOssUtil.requestTime(new Date(Date.UTC(2026, 11, 16, 9, 3, 7)))).toBe(
      'Wed, 16 Dec 2026 09:03:07 GMT',
    );
    expect(AliyunOssUtil.requestTime(new Date(Date.UTC(2027, 0, 3, 23, 59, 0)))).toBe(
      'Sun, 03 Jan 2027 23:59:00 GMT',
    );
  });
});

describe('AliyunOssResult text form', () => {
  it.each([
    [
      new AliyunOssResult('3', AliyunOssResultState.success, { url: 'https://b.e/head/x.jpg' }),
      'AliyunOssResult{id: 3, state: AliyunOssResultState.success, url: https://b.e/head/x.jpg, msg: null, count: null, total: null, partInfo: null}',
    ],
    [
      new AliyunOssResult('4', AliyunOssResultState.fail, { msg: '文件不存在' }),
      'AliyunOssResult{id: 4, state: AliyunOssResultState.fail, url: null, msg: 文件不存在, count: null, total: null, partInfo: null}',
    ],
    [
      new AliyunOssResult('5', AliyunOssResultState.uploading, { count: 0, total: 10 }),
      'AliyunOssResult{id: 5, state: AliyunOssResultState.uploading, url: null, msg: null, count: 0, total: 10, partInfo: null}',
    ],
  ])('%s', (result, text) => {
    // String() calls toString. Fields left out print as null, while a count of 0 must print as 0,
    // as the uploading case shows.
    expect(String(result)).toBe(text);
  });

  it('takes task ids from one counter', () => {
    // The counter is shared by the module and may already have moved, so the test measures from
    // the first id it gets instead of expecting 0.
    const first = Number(ossTaskId());
    expect([ossTaskId(), ossTaskId()]).toEqual([String(first + 1), String(first + 2)]);
  });
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Same length and same start as JPEG, with three different bytes in the middle, so a different
 * object name can only come from the content.
 */
const OTHER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);
/**
 * The same digest is needed in two spellings: hex in the object name, and base64 in the
 * Content-MD5 header.
 */
const hexOf = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const b64Of = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');
const NOW = new Date(Date.UTC(2026, 11, 16, 9, 30, 0));
const KEYS = { accessKeyId: 'K'.repeat(24), accessKeySecret: 'S'.repeat(30), securityToken: '' };
/**
 * Stands in for a credentials source without any service call, letting a test choose the holder
 * prefix and token. Infinity means that these keys do not expire.
 */
const fixed = (prefix = '', securityToken = ''): CredentialSource => ({
  current: () => Promise.resolve({ ...KEYS, securityToken, prefix, expiresAt: Infinity }),
});

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // A leftover answer would be given to the next test's request, and server.seen[0] would be a
  // request from an earlier test.
  server.seen.length = 0;
  server.answers.length = 0;
});

/** What a browser does with the request: the headers a page may not set are left out. */
const browserPut: PutFunction = async (url, headers, body, options) => {
  // Because date is dropped here, a signature can only be checked on arrival if the date travels
  // as x-oss-date, the form setup() asks for.
  const sent = Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !['date', 'host', 'content-length'].includes(name.toLowerCase()),
    ),
  );
  const local = server.baseUrl + new URL(url).pathname.slice(1);
  // While the PUT runs, the upload must be registered as the one task. The client turns an error
  // thrown here into a fail result, so a miss shows up in the test's own state check.
  expect(ossTasks.size).toBe(1);
  const response = await fetch(local, {
    method: 'PUT',
    headers: sent,
    body,
    signal: options.signal,
  });
  const text = await response.text();
  // Reports once, with count equal to total, which is what makes the client publish a success
  // event instead of an uploading one.
  options.onProgress?.(body.size, body.size);
  // fetch also resolves for a 403, so the refusal has to be thrown. Status and body go into the
  // text because the client copies it into msg.
  if (!response.ok) throw new Error(`HTTP ${response.status} ${text}`);
  return text;
};

function setup(files: Record<string, Uint8Array<ArrayBuffer>>, source: CredentialSource = fixed()) {
  const backend = new MemoryBackend();
  for (const [path, bytes] of Object.entries(files)) backend.files.set(path, new Blob([bytes]));
  const client = new AliyunOssClient(source, {
    put: browserPut,
    files: new FileStore(backend),
    // The fixed clock makes the x-oss-date header predictable, and the explicit date form keeps
    // the client from choosing one by platform.
    now: () => NOW,
    dateForm: 'x-oss-date',
  });
  const config = new AliyunOssConfig('userslidephoto/', {
    ossEndpoint: 'localhost:9000',
    ossBucket: 'bukt01',
    ossBaseAddress: 'http://bukt01.localhost:9000',
  });
  return { client, config };
}

/** The signature the request carries, recomputed from what actually arrived. */
function expectSignedAsSent(
  request: SeenRequest,
  key: string,
  secret = KEYS.accessKeySecret,
): void {
  // Node lower-cases incoming header names, so these lookups and the x-oss- filter need no case
  // handling.
  const h = request.headers as Record<string, string>;
  const oss = Object.keys(h)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${h[name]}`);
  // The date is listed on its own line and again within the sorted x-oss- lines, as the signing
  // rule for this form requires. The resource is the bucket and key, not the URL path alone.
  const text = [
    'PUT',
    h['content-md5'],
    h['content-type'],
    h['x-oss-date'],
    ...oss,
    `/bukt01/${key}`,
  ];
  expect(h['authorization']).toBe(`OSS ${KEYS.accessKeyId}:${nodeSign(secret, text.join('\n'))}`);
}

describe('AliyunOssClient.upload', () => {
  it('puts the picture under its content address, signed as sent, and says where it is', async () => {
    const { client, config } = setup({ '/picked/a/IMG_1.JPG': JPEG });
    const heard: AliyunOssResult[] = [];
    // The progress channel is shared by all clients, so the listener is removed after the upload
    // to keep it from hearing those of later tests.
    const stop = ossProgress().listen((r) => heard.push(r));
    const result = await client.upload(config, '/picked/a/IMG_1.JPG', '41');
    stop();

    // The name comes from the bytes, not from IMG_1; just the extension survives, lower-cased from
    // .JPG to .jpg.
    const key = `userslidephoto/${hexOf(JPEG)}.jpg`;
    expect(result.state).toBe(AliyunOssResultState.success);
    expect([result.id, result.url]).toEqual(['41', `http://bukt01.localhost:9000/${key}`]);
    const [request] = server.seen;
    expect(request?.url).toBe(`/${key}`);
    expect(request?.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-md5': b64Of(JPEG),
      'x-oss-date': 'Wed, 16 Dec 2026 09:30:00 GMT',
      'x-oss-security-token': '',
    });
    expectSignedAsSent(request!, key);
    expect(heard.at(-1)).toMatchObject({
      id: '41',
      state: 'success',
      count: JPEG.length,
      total: JPEG.length,
    });
    expect(ossTasks.size).toBe(0);
  });

  // The first path has no slash, so all of it is the file name. The extension xyz1 has no known
  // type but is short enough to be kept in the key; a name without a dot adds nothing.
  it.each([
    { path: 'IMG_2.jpg', type: 'image/jpeg', ext: '.jpg' },
    { path: '/picked/scan.xyz1', type: 'application/octet-stream', ext: '.xyz1' },
    { path: '/picked/noextension', type: 'application/octet-stream', ext: '' },
  ])('$path is sent and signed as $type', async ({ path, type, ext }) => {
    const { client, config } = setup({ [path]: JPEG });
    const result = await client.upload(config, path, '7');
    const key = `userslidephoto/${hexOf(JPEG)}${ext}`;
    expect(result.url).toBe(`http://bukt01.localhost:9000/${key}`);
    expect(server.seen[0]?.headers['content-type']).toBe(type);
    expectSignedAsSent(server.seen[0]!, key);
  });

  it('names different pictures apart and one picture alike, under the holder prefix', async () => {
    // Two files share the name a.jpg but not their bytes, and a third repeats the first one's
    // bytes as b.jpg, so the addresses must follow content rather than name.
    const files = { '/picked/x/a.jpg': JPEG, '/picked/y/a.jpg': OTHER, '/picked/z/b.jpg': JPEG };
    const { client, config } = setup(files, fixed('0f1e2d3c4b5a6978', 'STS.token'));
    const urls = [];
    // Uploads run one after another: browserPut expects a single running task, and server.seen[0]
    // has to belong to the first file.
    for (const path of Object.keys(files)) urls.push((await client.upload(config, path, '1')).url);
    const base = 'http://bukt01.localhost:9000/userslidephoto/0f1e2d3c4b5a6978/';
    expect(urls).toEqual([
      base + hexOf(JPEG) + '.jpg',
      base + hexOf(OTHER) + '.jpg',
      base + hexOf(JPEG) + '.jpg',
    ]);
    expect(server.seen[0]?.headers['x-oss-security-token']).toBe('STS.token');
    // The holder prefix is part of the key, so it has to be in the signed resource as well as in
    // the address.
    expectSignedAsSent(server.seen[0]!, `userslidephoto/0f1e2d3c4b5a6978/${hexOf(JPEG)}.jpg`);
  });

  // For a missing file the client throws the length error before it looks at the exists answer, so
  // that text becomes msg. An empty file has a length, 0, and gets the fixed message instead.
  it.each([
    {
      files: {} as Record<string, Uint8Array<ArrayBuffer>>,
      msg: /Cannot retrieve length of file, path = '\/picked\/gone.jpg'/,
    },
    { files: { '/picked/gone.jpg': new Uint8Array() }, msg: /^文件不存在$/ },
  ])('a missing or empty file fails without a request ($msg)', async ({ files, msg }) => {
    const { client, config } = setup(files);
    const result = await client.upload(config, '/picked/gone.jpg', '9');
    expect(result.state).toBe(AliyunOssResultState.fail);
    expect(result.msg).toMatch(msg);
    expect(server.seen).toHaveLength(0);
  });

  it('a refused PUT fails with the storage reason and leaves no task behind', async () => {
    server.answers.push((_r, res) => {
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
    });
    const { client, config } = setup({ '/picked/c.jpg': JPEG });
    const result = await client.upload(config, '/picked/c.jpg', '12');
    expect(result).toMatchObject({ id: '12', state: 'fail', url: undefined });
    // The status comes from browserPut's error and the code from the reply body, so both must
    // survive into msg.
    expect(result.msg).toMatch(/403.*SignatureDoesNotMatch/);
    expect(ossTasks.size).toBe(0);
  });

  it('the page going away cancels a running PUT', async () => {
    // The response is never ended, so the fetch stays pending until it is aborted.
    server.answers.push(() => undefined); // never answers
    const { client, config } = setup({ '/picked/d.jpg': JPEG });
    const page = new AbortController();
    const pending = client.upload(config, '/picked/d.jpg', '13', page.signal);
    // Waits until the request has reached the server, so the abort hits a running PUT and not an
    // upload still reading its file.
    await expect.poll(() => server.seen.length).toBe(1);
    page.abort();
    // The page's abort is passed on to the client's own controller, which makes fetch reject;
    // upload() still resolves, with a fail result.
    expect((await pending).state).toBe(AliyunOssResultState.fail);
    expect(ossTasks.size).toBe(0);
  });
});

describe('ServiceCredentials', () => {
  function answerCredentials(expiresAt: number, id: string): void {
    server.answers.push((_r, res) => {
      // The credentials travel as JSON text inside the JSON reply: a list with one entry,
      // lower-case field names and the expiry as an ISO date.
      const upam = JSON.stringify([
        {
          accesskeyid: id,
          accesskeysecret: 'secret-' + id,
          securitytoken: 'token-' + id,
          expiration: new Date(expiresAt).toISOString(),
          prefix: 'abcdef0123456789',
        },
      ]);
      res.end(serviceReply({ state: true, body: { upam } }));
    });
  }

  it('keeps credentials until shortly before they expire, then asks again; a new member asks at once', async () => {
    let now = Date.UTC(2026, 11, 16, 9, 0, 0);
    let token = 'member-a';
    const caller = new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
    // Token and clock are passed as functions, so changing the variables below takes effect on the
    // next current() call.
    const source = new ServiceCredentials(
      () => token,
      caller,
      () => now,
    );
    const expiry = now + 15 * 60_000;
    answerCredentials(expiry, 'STS.one');
    answerCredentials(expiry + 15 * 60_000, 'STS.two');
    answerCredentials(expiry + 15 * 60_000, 'STS.three');

    // Two calls made at once must share one request. If each asked for itself, one of them would
    // receive STS.two.
    const [a, b] = await Promise.all([source.current(), source.current()]);
    expect([a.accessKeyId, b.accessKeyId, a.prefix]).toEqual([
      'STS.one',
      'STS.one',
      'abcdef0123456789',
    ]);
    // One millisecond before the refresh margin the old credentials are still used; exactly at the
    // margin they are replaced, so the limit itself counts as too late.
    now = expiry - REFRESH_MARGIN_MS - 1;
    expect((await source.current()).accessKeyId).toBe('STS.one');
    now = expiry - REFRESH_MARGIN_MS;
    expect((await source.current()).accessKeyId).toBe('STS.two');
    // STS.two would remain valid for a long while yet, so this refresh can only come from the
    // changed token.
    token = 'member-b';
    expect((await source.current()).accessKeyId).toBe('STS.three');

    // Five current() calls led to three requests: one shared by the first three, one at the margin
    // and one for the new member.
    const asked = server.seen.map((r) => requestOfEnvelope(r.body) as Record<string, unknown>);
    expect(asked.map((r) => [r['token'], r['action']])).toEqual([
      ['member-a', 'get'],
      ['member-a', 'get'],
      ['member-b', 'get'],
    ]);
    expect(server.seen.every((r) => r.url === '/qivo/osscredentials/')).toBe(true);
  });

  it('a refusal fails the upload with the service message', async () => {
    server.answers.push((_r, res) =>
      res.end(serviceReply({ state: false, msg: '上传服务暂不可用' })),
    );
    const caller = new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
    const { config } = setup({});
    const backend = new MemoryBackend();
    backend.files.set('/picked/e.jpg', new Blob([JPEG]));
    const client = new AliyunOssClient(new ServiceCredentials(() => 't', caller), {
      put: browserPut,
      files: new FileStore(backend),
    });
    const result = await client.upload(config, '/picked/e.jpg', '20');
    expect(result.state).toBe(AliyunOssResultState.fail);
    expect(result.msg).toContain('上传服务暂不可用');
    // Credentials are fetched before anything is signed or sent, so a refusal there leaves no PUT
    // among the requests.
    expect(server.seen.map((r) => r.url)).toEqual(['/qivo/osscredentials/']);
  });
});
