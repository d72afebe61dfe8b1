/*
 * Checks the document server from the outside, by sending requests to one shared instance and
 * reading status, headers and body. The table covers each page's title and the phrases it must
 * contain, while the later tests cover compression, the redirect and the not-found page.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocsServer } from './docs';

/**
 * Requests are injected straight into the server, so no port is opened; it is closed once after
 * the last test.
 */
const app = buildDocsServer();
afterAll(() => app.close());

describe('document pages', () => {
  it.each([
    {
      url: '/privacy.html',
      title: 'Miravel 隐私政策',
      mentions: [
        '注销账号',
        '5 分钟',
        '90 天',
        '手机号码',
        '真人认证',
        '实名认证',
        'IP属地',
        '你收到一条新消息',
        '导出我的数据',
        '个性化推荐',
      ],
    },
    {
      url: '/useragreement.html',
      title: 'Miravel 用户协议',
      mentions: ['18 周岁', '举报', '注销账号'],
    },
    { url: '/', title: 'Miravel · 遇见心动的人', mentions: ['/register/', '/privacy.html'] },
    { url: '/register/', title: '帮助与反馈', mentions: ['验证码', '举报'] },
  ])('$url', async ({ url, title, mentions }) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<title>${title}</title>`);
    expect(reply.body).toContain('name="viewport"');
    // These phrases must stay in the page text, so rewording a document can fail here.
    for (const text of mentions) expect(reply.body).toContain(text);
    // the in-app browser may be offline or far away: nothing is fetched from elsewhere
    expect(reply.body).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it('sends a page compressed to a browser that accepts it', async () => {
    // Without an accept-encoding header the page comes back uncompressed, which gives the text and
    // size to compare with.
    const plain = await app.inject({ method: 'GET', url: '/privacy.html' });
    const packed = await app.inject({
      method: 'GET',
      url: '/privacy.html',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    // Compares bytes, not characters: the packed page must take less than half of the plain one.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('sends /register to the help page and unknown paths to a Chinese 404', async () => {
    const moved = await app.inject({ method: 'GET', url: '/register' });
    // The redirect only adds the trailing slash, because the page itself is served under
    // "/register/".
    expect([moved.statusCode, moved.headers.location]).toEqual([301, '/register/']);
    const missing = await app.inject({ method: 'GET', url: '/nope.html' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('页面不存在');
  });
});
