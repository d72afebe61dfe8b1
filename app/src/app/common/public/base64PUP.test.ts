/*
 * Checks the codec in both directions against literal texts: a request is encoded and then read
 * back with Node's own Buffer, and replies are built with Buffer and given to the decoders. The
 * expected values are written out by hand, so an error made the same way in encoding and decoding
 * would still show. Envelope and record decoders take Base64 text, while the list decoders take
 * plain JSON text. Tables of malformed input pin down the rule that decoders throw instead of
 * returning a partial result.
 */
import { describe, expect, it } from 'vitest';
import { RequestData } from '@/app/data/requestdata';
import { base64PUnP, stringToBool } from './base64PUP';

/**
 * One instance serves all tests because the codec keeps no state between calls.
 */
const codec = new base64PUnP();
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * Takes raw bytes, since text passed through b64 comes out as valid UTF-8 and could not produce
 * the broken sequence tested below.
 */
const bytesB64 = (bytes: number[]): string => Buffer.from(bytes).toString('base64');
const unb64 = (text: string): Buffer => Buffer.from(text, 'base64');

describe('getbase64', () => {
  it('writes every key in order, absent ones as null, compact', () => {
    const request = new RequestData();
    request.token = 'tok+/?';
    request.action = 'get';
    const encoded = codec.getbase64(request);
    // Buffer also reads unpadded and URL-safe Base64, so decoding alone would not prove the
    // standard padded alphabet; the pattern does.
    expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // Compared as text, not as parsed JSON, because parsing would hide a changed key order or
    // added spaces.
    expect(unb64(encoded).toString('utf8')).toBe(
      '{"token":"tok+/?","phone":null,"codenumber":null,"devicetype":null,"skip":null,' +
        '"take":null,"details":null,"action":"get","headurl":null,"name":null,"image":null,' +
        '"text":null,"birthday":null,"id":null,"sex":null,"work":null,"salary":null,' +
        '"record":null,"lable":null,"brief":null,"lovegoals":null,"idcomplaint":null,' +
        '"agemin":null,"agemax":null,"sametown":null,"before":null,"after":null,"nonce":null,"personal":null,"platform":null,"channel":null,"pushtoken":null,"messages":null,"matches":null,"likes":null,"replies":null,"preview":null,"quietfrom":null,"quietto":null,"realonly":null,"idnumber":null}',
    );
  });

  it('carries Chinese text as UTF-8 bytes, not as JSON escapes', () => {
    const request = new RequestData();
    request.name = '我要恋爱';
    const bytes = unb64(codec.getbase64(request));
    expect(bytes.includes(Buffer.from('"name":"我要恋爱"', 'utf8'))).toBe(true);
    // Latin-1 maps each byte to one character, so an escape's backslash and u would show up here
    // unchanged.
    expect(bytes.toString('latin1')).not.toContain('\\u');
  });

  it('encodes long texts in full', () => {
    const request = new RequestData();
    // Each character takes 3 bytes, so the text is 120,000 bytes and is converted in four chunks
    // of at most 32,768. That size is not a multiple of 3, so chunk borders fall inside characters
    // and must not damage them.
    request.text = '长'.repeat(40_000);
    const decoded = JSON.parse(unb64(codec.getbase64(request)).toString('utf8')) as {
      text: string;
    };
    expect(decoded.text).toBe(request.text);
  });
});

describe('undpbase64', () => {
  it.each([
    { state: true, expected: true },
    { state: 'true', expected: true },
    { state: 'TRUE', expected: true },
    { state: 'True', expected: true },
    { state: false, expected: false },
    { state: '1', expected: false },
    { state: 1, expected: false },
    { state: 'yes', expected: false },
    { state: null, expected: false },
    { state: undefined, expected: false },
  ])('reads state $state as $expected', ({ state, expected }) => {
    // JSON.stringify drops a key whose value is undefined, so that row tests an absent state. The
    // inner body stays Base64: the envelope decoder does not open it.
    const data = codec.undpbase64(b64(JSON.stringify({ body: 'Ym9keQ==', state, msg: '好的' })));
    expect(data.state).toBe(expected);
    expect(data.toJson()).toEqual({ body: 'Ym9keQ==', state: expected, msg: '好的', code: null });
  });

  it('turns other values into their text form', () => {
    const data = codec.undpbase64(b64('{"body":null,"state":true,"msg":404,"code":false,"x":1}'));
    expect([data.body, data.msg, data.code]).toEqual([undefined, '404', 'false']);
    expect(Object.keys(data.toJson())).toEqual(['body', 'state', 'msg', 'code']);
  });

  it.each([
    { input: 'not base64!', why: 'characters outside the alphabet' },
    { input: 'eyJzdGF0ZSI6dHJ1ZX0', why: 'missing padding' },
    { input: b64('{"state":true}') + '\n', why: 'a trailing line break' },
    { input: 'eyJz dGF0ZSI6dHJ1ZX0=', why: 'a space inside' },
    { input: bytesB64([0x7b, 0xff, 0xfe, 0x7d]), why: 'bytes that are not UTF-8' },
    { input: b64('[{"state":true}]'), why: 'a JSON array' },
    { input: b64('"state"'), why: 'a JSON string' },
    { input: b64('null'), why: 'JSON null' },
    { input: b64('{"state":true'), why: 'broken JSON' },
    { input: '', why: 'an empty body' },
    { input: undefined, why: 'an absent body' },
  ])('rejects $why', ({ input }) => {
    // The rows fail at different stages: the alphabet pattern, the fatal UTF-8 decoder,
    // JSON.parse, or the check for a plain object. The trailing line break fails because $ without
    // the m flag matches only at the very end.
    expect(() => codec.undpbase64(input)).toThrow();
  });
});

describe('unspbase64', () => {
  it('reads the record with numbers as text and unknown keys dropped', () => {
    const record = codec.unspbase64(
      b64(JSON.stringify({ token: 't', name: '小红', likes: 5, follows: 0, extra: 'x' })),
    );
    expect(record.toJson()).toMatchObject({ token: 't', name: '小红', likes: '5', follows: '0' });
    // Needs its own check, as toMatchObject ignores surplus keys.
    expect(record.toJson()).not.toHaveProperty('extra');
  });

  it('rejects an absent or damaged body', () => {
    // The substitute text "null" is itself four valid Base64 characters. It passes the pattern and
    // decodes to the bytes 9E E9 65, which cannot start a UTF-8 text, so the decoder throws.
    expect(() => codec.unspbase64(undefined)).toThrow();
    expect(() => codec.unspbase64(b64('not json'))).toThrow();
  });
});

describe('list decoders', () => {
  it('build one record per element, in order', () => {
    const posts = codec.getUserDynamics(
      '[{"id":2,"likes":3,"islike":"True"},{"id":1,"islike":true}]',
    );
    // The flag keeps the letter case it came with, "True" beside "true", so code that needs a
    // boolean has to convert it. Ids 2 then 1 show that nothing is sorted.
    expect(posts.map((post) => [post.id, post.likes, post.islike])).toEqual([
      ['2', '3', 'True'],
      ['1', undefined, 'true'],
    ]);
    const replys = codec.getUserDynamicsReplys('[{"id":"7","text":"你好"}]');
    expect(replys.map((reply) => [reply.id, reply.text, reply.locaip])).toEqual([
      ['7', '你好', undefined],
    ]);
    const album = codec.getUserPhotoAlbum('[{"name":"我","photourls":"a.jpg,b.jpg"}]');
    expect(album.map((member) => member.photourls)).toEqual(['a.jpg,b.jpg']);
    // An empty list is a valid answer, unlike a missing one, which throws.
    expect(codec.getUserPhotoAlbum('[]')).toEqual([]);
  });

  it.each([
    { list: undefined, why: 'a missing list' },
    { list: '{"id":1}', why: 'an object instead of an array' },
    { list: '[{"id":1},null]', why: 'a null element' },
    { list: '[{"id":1},"x"]', why: 'a text element' },
    { list: '[[{"id":1}]]', why: 'a nested array' },
    { list: '[{"id":1}', why: 'broken JSON' },
  ])('reject $why', ({ list }) => {
    // One bad element rejects the whole list, even when the elements before it are good.
    expect(() => codec.getUserDynamics(list)).toThrow();
    expect(() => codec.getUserDynamicsReplys(list)).toThrow();
    expect(() => codec.getUserPhotoAlbum(list)).toThrow();
  });
});

describe('stringToBool', () => {
  it.each([
    ['true', true],
    ['True', true],
    ['tRuE', true],
    ['1', false],
    ['yes', false],
    ['null', false],
    ['', false],
    [' true', false],
  ])('%j is %s', (text, expected) => {
    // Letter case is ignored but spaces are not trimmed. The method forwards to the exported
    // function, so both must agree.
    expect(stringToBool(text)).toBe(expected);
    expect(codec.stringToBool(text)).toBe(expected);
  });
});
