/*
 * Checks that the data records keep one contract: any JSON value is read as text or as absent, and
 * writing gives a fixed key order with null for what is absent. A table lists each record class
 * with its expected keys, and the same tests run over every row. Separate cases then pin how
 * particular values from the service pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CacheData } from './cacheData';
import { ChatMessage } from './chatmessage';
import { MatchShow } from './matchshow';
import { RequestData } from './requestdata';
import { ResponseData } from './responsedata';
import { UserDynamics } from './userdynamics';
import { UserDynamicsReplys } from './userdynamicsreplys';
import { UserShow } from './usershow';

type AnyRecord = { toJson(): Record<string, string | null> };
/**
 * `keys` is the expected order written out as space-separated text, not taken from the class's own
 * list, so a key added, dropped or moved in the class fails here until this table follows.
 */
type RecordKind = {
  kind: string;
  create: () => AnyRecord;
  fromJson: (json: Record<string, unknown>) => AnyRecord;
  keys: string;
};

const KINDS: RecordKind[] = [
  {
    kind: 'RequestData',
    create: () => new RequestData(),
    fromJson: (json) => RequestData.fromJson(json),
    keys:
      'token phone codenumber devicetype skip take details action headurl name image text ' +
      'birthday id sex work salary record lable brief lovegoals idcomplaint agemin agemax sametown ' +
      'before after nonce personal platform channel pushtoken messages matches likes replies ' +
      'preview quietfrom quietto realonly idnumber',
  },
  {
    kind: 'ResponseData',
    create: () => new ResponseData(),
    fromJson: (json) => ResponseData.fromJson(json),
    keys:
      'token headurl name likes follows local birthday work height school record salary upam ' +
      'sex lable brief lovegoals orderstate agemin agemax sametown match unread ipregion named complete personal ' +
      'likedme realperson realonly',
  },
  {
    kind: 'CacheData',
    // `complete` is expected last although CacheData.keys lacks it: fromJson and toJson both
    // append it to that list.
    create: () => new CacheData(),
    fromJson: (json) => CacheData.fromJson(json),
    keys:
      'token name headurl likes follows local birthday work height school record salary sex ' +
      'complete',
  },
  {
    kind: 'UserShow',
    create: () => new UserShow(),
    fromJson: (json) => UserShow.fromJson(json),
    keys:
      'name age work labers brief photourls height school record salary local lovegoals ' +
      'backimgurl headurl birthday id sex ipregion likedyou realperson heldphotos headheld',
  },
  {
    kind: 'UserDynamics',
    create: () => new UserDynamics(),
    fromJson: (json) => UserDynamics.fromJson(json),
    keys: 'name age work brief photourls local headurl birthday replys id cdate likes islike ismy userid ipregion held realperson',
  },
  {
    kind: 'UserDynamicsReplys',
    create: () => new UserDynamicsReplys(),
    fromJson: (json) => UserDynamicsReplys.fromJson(json),
    keys: 'name headurl id cdate likes islike text locaip udrid islongpressed ipregion',
  },
  {
    kind: 'MatchShow',
    create: () => new MatchShow(),
    fromJson: (json) => MatchShow.fromJson(json),
    keys: 'id userid name headurl lastid lasttext lastdate unread realperson',
  },
  {
    kind: 'ChatMessage',
    create: () => new ChatMessage(),
    fromJson: (json) => ChatMessage.fromJson(json),
    keys: 'id matchid fromid text image cdate nonce ismy isread held',
  },
];

describe.each(KINDS)('$kind', ({ create, fromJson, keys }) => {
  // Splitting on one space relies on the trailing space inside each joined literal; without it two
  // keys would fuse into one.
  const order = keys.split(' ');

  it('starts with every field absent and writes every key in order as null', () => {
    const json = create().toJson();
    // Array equality is order-sensitive, and Object.keys lists these names in insertion order, so
    // this checks the order of writing too.
    expect(Object.keys(json)).toEqual(order);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  it('reads any value as text, keeps key order and ignores unknown keys', () => {
    // Each JSON kind with the text it must become, spread over the keys given in reverse.
    const samples: [unknown, string | null][] = [
      ['文本', '文本'],
      [12, '12'],
      [true, 'true'],
      [null, null],
      [{ a: 1 }, '{"a":1}'],
      [[1, '二'], '[1,"二"]'],
      [0, '0'],
      [false, 'false'],
      [1.5, '1.5'],
    ];
    // Input order is the opposite of the expected order, so a record that merely echoed its
    // input's order would fail.
    const reversed = [...order].reverse();
    const input: Record<string, unknown> = { unknown: 'x' };
    reversed.forEach((key, index) => {
      // The nine samples repeat by index. For MatchShow, `realperson` (index 0) gets '文本',
      // `unread` gets 12 and `id` (index 8) gets 1.5; ChatMessage has ten keys, so its `id` (index
      // 9) wraps round to '文本'. Every kind has at least nine keys and so meets every sample.
      input[key] = samples[index % samples.length]?.[0];
    });
    const json = fromJson(input).toJson();
    // Also fails if the extra `unknown` key, put in first, got through.
    expect(Object.keys(json)).toEqual(order);
    reversed.forEach((key, index) => {
      // The second argument to expect names the key in the failure message.
      expect(json[key], key).toBe(samples[index % samples.length]?.[1]);
    });
  });

  it('reads a missing key as absent', () => {
    const [first, ...rest] = order;
    // Only the second key is given: for MatchShow the input is { userid: 'only' }, so `id` must
    // come back null. The '' fallbacks never apply, as every kind has more than two keys.
    const json = fromJson({ [rest[0] ?? '']: 'only' }).toJson();
    expect(json[first ?? '']).toBeNull();
    expect(json[rest[0] ?? '']).toBe('only');
  });
});

describe('service conventions stay as sent', () => {
  it('keeps flags and counts as the service wrote them', () => {
    // The text 'True' stays as it is while the boolean true becomes 'true', so both spellings can
    // reach a reader; stringToBool accepts either.
    const post = UserDynamics.fromJson({ likes: 3, islike: 'True', ismy: true, replys: '0' });
    expect([post.likes, post.islike, post.ismy, post.replys]).toEqual(['3', 'True', 'true', '0']);
  });

  it('keeps a tag list with its trailing comma', () => {
    const labers = '来来来,按摩,你好啊看看,我很帅吧啊,你好,';
    const member = UserShow.fromJson({ labers });
    expect(member.labers).toBe(labers);
    // Five tags and the trailing comma split into six pieces, the last one empty, so code that
    // splits this text has to allow for an empty tag.
    expect(member.labers?.split(',')).toHaveLength(6);
  });

  it('reads a reply by its key names, not by position', () => {
    const reply = UserDynamicsReplys.fromJson({ id: '9', name: '小明', text: '你好', udrid: '4' });
    // An absent field is undefined on the record itself; it turns into null only when toJson
    // writes it.
    expect([reply.id, reply.name, reply.text, reply.udrid, reply.locaip]).toEqual([
      '9',
      '小明',
      '你好',
      '4',
      undefined,
    ]);
  });
});
