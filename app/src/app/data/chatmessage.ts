import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** One message of a conversation, as the viewer sees it. */
export class ChatMessage {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'id',
    'matchid',
    'fromid',
    'text',
    'image',
    'cdate',
    'nonce',
    'ismy',
    'isread',
    'held',
  ] as const;

  id: string | undefined = undefined;
  matchid: string | undefined = undefined;
  fromid: string | undefined = undefined;
  text: string | undefined = undefined;
  /** "" or one photo address. */
  image: string | undefined = undefined;
  /** Ms since epoch as text. */
  cdate: string | undefined = undefined;
  /** The sender's own id for the message, echoed back: how a retry finds its first try. */
  nonce: string | undefined = undefined;
  /** "1" when I sent it. */
  ismy: string | undefined = undefined;
  /** "1" once the other has read it; only said of my own messages. */
  isread: string | undefined = undefined;
  /** "True" while it waits for review: only its sender is shown it. */
  held: string | undefined = undefined;

  static fromJson(json: JsonObject): ChatMessage {
    return Object.assign(new ChatMessage(), readTexts(json, ChatMessage.keys));
  }

  toJson(): Record<(typeof ChatMessage.keys)[number], string | null> {
    return writeTexts(this, ChatMessage.keys);
  }
}
