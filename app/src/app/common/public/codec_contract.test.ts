/*
 * Runs the app's codec against the service's own, in both directions: requests encoded here are
 * decoded there, and replies encoded there are decoded here. A field added, renamed or moved on
 * one side alone fails these tests, so both lists have to change together.
 */
import { describe, expect, it } from 'vitest';
import { envelopeOf } from '@/app/common/externalmodule/httpAPI';
import { RequestData } from '@/app/data/requestdata';
import { ResponseData } from '@/app/data/responsedata';
// The service's codec is written independently of ours; each checks the other here.
import {
  REQUEST_FIELDS,
  RESPONSE_FIELDS,
  decodeEnvelope,
  encodeReply,
} from '../../../../../server/src/envelope';
import { base64PUnP } from './base64PUP';

const codec = new base64PUnP();

describe('the app and the service speak the same envelope', () => {
  it('agrees on the field lists and their order', () => {
    expect([...RequestData.keys]).toEqual([...REQUEST_FIELDS]);
    expect([...ResponseData.keys]).toEqual([...RESPONSE_FIELDS]);
  });

  it('delivers every field the app sets, and only those, to the service', () => {
    const request = new RequestData();
    request.token = 'a+b/c=';
    request.action = 'altname';
    request.name = '我要恋爱 😊';
    request.text = '第一行\n"引号" \\ 反斜杠';
    // This is 2^53 + 1, which a JavaScript number would round to ...992; it survives only while
    // ids travel as text.
    request.idcomplaint = '9007199254740993';
    // The app writes unset fields as null, and the service's decoder must leave them out, or the
    // comparison fails.
    const decoded = decodeEnvelope(envelopeOf(codec.getbase64(request)));
    expect(decoded).toEqual({
      ok: true,
      data: {
        token: 'a+b/c=',
        action: 'altname',
        name: '我要恋爱 😊',
        text: '第一行\n"引号" \\ 反斜杠',
        idcomplaint: '9007199254740993',
      },
    });
  });

  it('reads a success reply with a record and a list', () => {
    const posts = [
      {
        id: '12',
        brief: '周末去爬山',
        likes: '3',
        islike: 'True',
        ismy: 'False',
        userid: '9007199254740993',
      },
      { id: '11', brief: '', likes: '0', islike: 'False', ismy: 'True', userid: '7' },
    ];
    // The list is JSON text inside the record, so the app unpacks in three steps: the envelope,
    // the record in its `body`, then the posts in `upam`.
    const text = encodeReply({
      body: { token: 'tok', name: '小雨', likes: '5', upam: JSON.stringify(posts) },
      state: true,
      msg: '发布成功',
      code: null,
    });
    const reply = codec.undpbase64(text);
    expect([reply.state, reply.msg, reply.code]).toEqual([true, '发布成功', undefined]);
    const record = codec.unspbase64(reply.body);
    expect([record.token, record.name, record.likes, record.sex]).toEqual([
      'tok',
      '小雨',
      '5',
      undefined,
    ]);
    const list = codec.getUserDynamics(record.upam);
    const fields = ['id', 'brief', 'likes', 'islike', 'ismy', 'userid'] as const;
    // Compares just the fields the service sent, as a decoded post can have others.
    expect(list.map((post) => fields.map((f) => post[f]))).toEqual(
      posts.map((post) => fields.map((f) => post[f])),
    );
  });

  it('reads a refusal as state false with the message to show', () => {
    const reply = codec.undpbase64(
      encodeReply({ body: null, state: false, msg: '登录已失效，请重新登录', code: 'AUTH' }),
    );
    expect([reply.state, reply.msg, reply.body, reply.code]).toEqual([
      false,
      '登录已失效，请重新登录',
      undefined,
      'AUTH',
    ]);
  });
});
