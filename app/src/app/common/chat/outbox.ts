import { isJsonObject } from '@/app/data/jsonfields';
import { debugLog } from '@/platform/log';
import { getText, keysStartingWith, removeKey, setText } from '@/platform/preferences';

/** A message of mine the service does not hold yet. */
export interface Unsent {
  /** The message's own id, sent with every try, so a try the service took is never doubled. */
  readonly nonce: string;
  readonly matchid: string;
  readonly text: string;
  /** The uploaded photo's address; "" while there is none. */
  readonly image: string;
  /** A picked photo still to upload. */
  readonly localPath?: string;
  readonly cdate: string;
  /**
   * Undefined while a try is on its way. 'offline': no answer came, so it goes again by itself
   * when the line is back. 'refused': the service said no, so only the member sends it again.
   */
  readonly failed?: 'offline' | 'refused';
  /** The service's own words for a refusal. */
  readonly reason?: string;
}

/** Where unsent messages wait between runs of the app. */
export interface UnsentStore {
  read(matchId: string): Promise<Unsent[]>;
  /** An empty list removes the conversation's entry. */
  write(matchId: string, list: readonly Unsent[]): Promise<void>;
  /** The conversations that have unsent messages. */
  conversations(): Promise<string[]>;
  clear(): Promise<void>;
}

const PREFIX = 'Unsent.';

function readUnsent(value: unknown): Unsent | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  if (text('nonce') === '' || text('matchid') === '') return undefined;
  const failed = value.failed === 'refused' ? 'refused' : 'offline';
  return {
    nonce: text('nonce'),
    matchid: text('matchid'),
    text: text('text'),
    image: text('image'),
    ...(text('localPath') !== '' ? { localPath: text('localPath') } : {}),
    cdate: text('cdate'),
    // One that was on its way when the app stopped may or may not have arrived: it goes again
    // with its nonce, which the service never takes twice.
    failed,
    ...(failed === 'refused' && text('reason') !== '' ? { reason: text('reason') } : {}),
  };
}

/** The device's preferences, one key per conversation. */
export const deviceUnsentStore: UnsentStore = {
  async read(matchId) {
    const text = await getText(`${PREFIX}${matchId}`);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.map(readUnsent).filter((u): u is Unsent => u?.matchid === matchId);
    } catch {
      return [];
    }
  },
  async write(matchId, list) {
    if (list.length === 0) await removeKey(`${PREFIX}${matchId}`);
    else await setText(`${PREFIX}${matchId}`, JSON.stringify(list));
  },
  async conversations() {
    return (await keysStartingWith(PREFIX)).map((key) => key.slice(PREFIX.length));
  },
  async clear() {
    for (const key of await keysStartingWith(PREFIX)) await removeKey(key);
  },
};

/**
 * The unsent messages of every conversation: read from the device when a conversation is first
 * asked for, written back on every change, in the order they were written.
 */
export class Outbox {
  private readonly held = new Map<string, Unsent[]>();
  private readonly reading = new Map<string, Promise<Unsent[]>>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: UnsentStore,
    private readonly changed: (matchId: string) => void,
  ) {}

  /** What the conversation holds now; empty until `load` has read it. */
  list(matchId: string): readonly Unsent[] {
    return this.held.get(matchId) ?? [];
  }

  load(matchId: string): Promise<readonly Unsent[]> {
    const had = this.held.get(matchId);
    if (had) return Promise.resolve(had);
    let reading = this.reading.get(matchId);
    if (!reading) {
      reading = this.store
        .read(matchId)
        .catch((error: unknown) => {
          debugLog('unsent messages unreadable: ' + String(error));
          return [] as Unsent[];
        })
        .then((list) => {
          this.reading.delete(matchId);
          if (!this.held.has(matchId)) this.held.set(matchId, list);
          return this.held.get(matchId)!;
        });
      this.reading.set(matchId, reading);
    }
    return reading;
  }

  /** Adds the message, or replaces the one with its nonce where it stands. */
  async put(unsent: Unsent): Promise<void> {
    const list = [...(await this.load(unsent.matchid))];
    const at = list.findIndex((u) => u.nonce === unsent.nonce);
    if (at < 0) list.push(unsent);
    else list[at] = unsent;
    this.replace(unsent.matchid, list);
  }

  async remove(matchId: string, nonce: string): Promise<void> {
    const list = await this.load(matchId);
    if (list.some((u) => u.nonce === nonce))
      this.replace(
        matchId,
        list.filter((u) => u.nonce !== nonce),
      );
  }

  /** Every message waiting for the line, in every conversation the device holds. */
  async waiting(): Promise<Unsent[]> {
    let stored: string[] = [];
    try {
      stored = await this.store.conversations();
    } catch (error) {
      debugLog('unsent messages unreadable: ' + String(error));
    }
    const ids = new Set([...this.held.keys(), ...stored]);
    const all = await Promise.all([...ids].map((id) => this.load(id)));
    return all.flat().filter((u) => u.failed === 'offline');
  }

  /** Signed out: nothing of that member's stays on the device. */
  forget(): Promise<void> {
    this.held.clear();
    this.reading.clear();
    this.writing = this.writing.then(() =>
      this.store.clear().catch((error: unknown) => debugLog(String(error))),
    );
    return this.writing;
  }

  /** Settles once every change so far is on the device. */
  settled(): Promise<void> {
    return this.writing;
  }

  private replace(matchId: string, list: Unsent[]): void {
    this.held.set(matchId, list);
    this.changed(matchId);
    this.writing = this.writing.then(() =>
      this.store
        .write(matchId, list)
        .catch((error: unknown) => debugLog('unsent messages not kept: ' + String(error))),
    );
  }
}
