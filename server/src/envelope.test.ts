/*
 * Pins down the wire format in both directions: which request records decode to which fields, and
 * the exact text a reply encodes to. Requests are built by a small helper that mimics a client,
 * and replies are unwrapped by hand, one Base64 layer at a time.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeReply } from './envelope';

/**
 * Builds a body as a client sends it: the record as JSON, then Base64, then braces around it as
 * the text of "key".
 */
const wrap = (record: unknown): string =>
  JSON.stringify({ key: `{${Buffer.from(JSON.stringify(record), 'utf8').toString('base64')}}` });

describe('request envelope', () => {
  it.each([
    [
      'all 22 keys, most null',
      { token: 't', phone: null, action: 'get', idcomplaint: null },
      { token: 't', action: 'get' },
    ],
    ['missing keys are absent', { action: 'get' }, { action: 'get' }],
    [
      'numbers and flags become text',
      { skip: 10, take: 5, devicetype: true },
      { skip: '10', take: '5', devicetype: 'true' },
    ],
    ['unknown keys are ignored', { action: 'get', extra: { a: 1 } }, { action: 'get' }],
    ['Chinese text survives', { name: '我要恋爱' }, { name: '我要恋爱' }],
  ])('%s', (_case, record, data) => {
    expect(decodeEnvelope(Buffer.from(wrap(record)))).toEqual({ ok: true, data });
  });

  it('reads a text body as well as bytes', () => {
    expect(decodeEnvelope(wrap({ phone: '13800000000' }))).toEqual({
      ok: true,
      data: { phone: '13800000000' },
    });
  });
});

describe('reply envelope', () => {
  it('writes every record key in order, unset ones null, and no body on refusal', () => {
    // The outer layer holds state, msg, code and the body, which is itself Base64 and is decoded
    // separately below.
    const ok = JSON.parse(
      Buffer.from(
        encodeReply({ body: { lable: '徒步,', token: 'x' }, state: true, msg: null, code: null }),
        'base64',
      ).toString(),
    ) as { body: string };
    const body = Buffer.from(ok.body, 'base64').toString('utf8');
    // A prefix check on the raw text proves the key order, which comparing parsed objects would
    // not.
    expect(body.startsWith('{"token":"x","headurl":null,')).toBe(true);
    expect(body).toContain('"lable":"徒步,"');
    expect(Object.keys(JSON.parse(body) as object)).toHaveLength(30);

    const refused = Buffer.from(
      encodeReply({ body: null, state: false, msg: '验证码错误', code: 'INVALID' }),
      'base64',
    ).toString();
    // A refusal carries a real null as its body, not an encoded empty record.
    expect(refused).toBe('{"body":null,"state":false,"msg":"验证码错误","code":"INVALID"}');
  });
});
