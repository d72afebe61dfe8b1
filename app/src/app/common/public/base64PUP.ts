import { ChatMessage } from '@/app/data/chatmessage';
import { DataPackage } from '@/app/data/datapackage';
import { MatchShow } from '@/app/data/matchshow';
import {
  type JsonObject,
  type Texts,
  isJsonObject,
  readTexts,
  stringToBool,
  textOf,
} from '@/app/data/jsonfields';
import type { RequestData } from '@/app/data/requestdata';
import { ResponseData } from '@/app/data/responsedata';
import { UserDynamics } from '@/app/data/userdynamics';
import { UserDynamicsReplys } from '@/app/data/userdynamicsreplys';
import { UserShow } from '@/app/data/usershow';

export { stringToBool };

// Standard alphabet, padded, no line breaks: anything else is not a reply of ours.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

export function encodeBase64Utf8(text: string): string {
  const bytes = utf8Encoder.encode(text);
  let binary = '';
  // Chunked so a long text never overflows the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Strict: throws on text outside the standard padded alphabet and on bytes that are not UTF-8. */
export function decodeBase64Utf8(text: string): string {
  if (!BASE64.test(text)) throw new Error('not Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8Decoder.decode(bytes);
}

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('not a JSON object');
  return value;
}

function parseObjects(text: string | undefined): JsonObject[] {
  if (text === undefined) throw new Error('list text is missing');
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('not a JSON array');
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new Error(`list element ${index} is not a JSON object`);
    return element;
  });
}

/**
 * The envelope codec: requests out as Base64 of their JSON, replies in from Base64.
 * Every decoder throws on malformed input; callers catch and log.
 */
export class base64PUnP {
  /** Compact JSON of every request key (absent as null, non-ASCII unescaped), UTF-8, Base64. */
  getbase64(request: RequestData): string {
    return encodeBase64Utf8(JSON.stringify(request.toJson()));
  }

  /** An absent reply body is taken as the text "null", which does not decode. */
  undpbase64(body: unknown): DataPackage {
    return DataPackage.fromJson(parseObject(decodeBase64Utf8(textOf(body) ?? 'null')));
  }

  unspbase64(body: string | undefined): ResponseData {
    return ResponseData.fromJson(parseObject(decodeBase64Utf8(body ?? 'null')));
  }

  getUserDynamics(list: string | undefined): UserDynamics[] {
    return parseObjects(list).map((element) => UserDynamics.fromJson(element));
  }

  getUserDynamicsReplys(list: string | undefined): UserDynamicsReplys[] {
    return parseObjects(list).map((element) => UserDynamicsReplys.fromJson(element));
  }

  getUserPhotoAlbum(list: string | undefined): UserShow[] {
    return parseObjects(list).map((element) => UserShow.fromJson(element));
  }

  getMatchList(list: string | undefined): MatchShow[] {
    return parseObjects(list).map((element) => MatchShow.fromJson(element));
  }

  getChatMessages(list: string | undefined): ChatMessage[] {
    return parseObjects(list).map((element) => ChatMessage.fromJson(element));
  }

  /** A list of plain records: the named keys of each, as texts. */
  getRecords<K extends string>(list: string | undefined, keys: readonly K[]): Texts<K>[] {
    return parseObjects(list).map((element) => readTexts(element, keys));
  }

  stringToBool(text: string): boolean {
    return stringToBool(text);
  }
}
