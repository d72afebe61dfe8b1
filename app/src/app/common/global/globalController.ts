import { type Ref, ref } from 'vue';
import {
  NETWORK_TEXT,
  type ServiceCaller,
  logException,
} from '@/app/common/externalmodule/serviceCaller';
import { type IdWindow, WINDOW_ROWS } from '@/app/common/idlist/id_window';
import { memberWindow } from '@/app/common/memberlist/ask_members';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { CacheData } from '@/app/data/cacheData';
import { isJsonObject } from '@/app/data/jsonfields';
import { UserShow } from '@/app/data/usershow';
import { debugLog } from '@/platform/log';

/** Members asked for per request. */
export const MEMBER_PAGE = WINDOW_ROWS;

/** The page's own line for a list it could not get; the request helper has said the same. */
export const NETWORK_TROUBLE = NETWORK_TEXT;

/** The cached texts, in the order they are restored and stored. */
type CachedField = (typeof CacheData.keys)[number];

/** The signed-in session and profile for the whole run, plus the member list of the cards. */
export class GlobalController extends Controller {
  /** The last cached record read or written. */
  cacheData = new CacheData();
  /** The text read from "CacheData" at start; never updated afterwards. */
  cacheDataJson: string | undefined = undefined;
  /** Settles once the cached record has been read and applied (at once before it is asked). */
  cacheLoaded: Promise<void> = Promise.resolve();
  readonly token: Ref<string> = ref('');
  readonly name: Ref<string> = ref('');
  readonly headurl: Ref<string> = ref('');
  readonly likes: Ref<string> = ref('');
  readonly follows: Ref<string> = ref('');
  readonly local: Ref<string> = ref('');
  readonly birthday: Ref<string> = ref('');
  readonly work: Ref<string> = ref('');
  readonly height: Ref<string> = ref('');
  readonly school: Ref<string> = ref('');
  readonly record: Ref<string> = ref('');
  readonly salary: Ref<string> = ref('');
  readonly sex: Ref<string> = ref('');
  /** Held in memory only; the pages that show them load them. */
  readonly brief: Ref<string> = ref('');
  readonly lovegoals: Ref<string> = ref('');
  /** The region of the latest sign-in ("广东", "未知"), as others see it on the card. */
  readonly ipregion: Ref<string> = ref('');
  /** "True" while a real-person check covers the member's avatar: the 真人 badge. */
  readonly realperson: Ref<string> = ref('');
  /** "True" once the member chose a name; the one an account opens with is made from the phone. */
  readonly named: Ref<string> = ref('');
  /**
   * "True" once the service counts the member as complete (a chosen name, a sex, 18 or older,
   * an avatar): until then the app opens the first steps instead of the tabs. Cached.
   */
  readonly complete: Ref<string> = ref('');
  /** How many liked the member and wait for the member's swipe ("100" means a hundred or more). */
  readonly likedme: Ref<string> = ref('');

  /**
   * Members shown as cards. The stack keeps the swiped ones in front until it
   * starts over, and swiped members drop out of the service's answer, so a
   * window skips only the cards not swiped yet (the home page says how many).
   */
  readonly cards: IdWindow<UserShow>;
  /** Set by the home page after each swipe. */
  readonly upaIndex: Ref<number> = ref(0);
  private waiting = 0;

  /** `caller`: the controller's own client and codec; it lives for the whole run. */
  constructor(readonly caller: ServiceCaller) {
    super();
    this.cards = memberWindow(
      caller,
      paths.loaduserslidephoto,
      () => ({ token: this.token.value, action: 'all' }),
      { skip: () => this.waiting },
    );
  }

  private cached(field: CachedField): Ref<string> {
    return this[field];
  }

  override onReady(): void {
    this.cacheLoaded = this.getCacheData();
  }

  /** Starts reading "CacheData"; the returned promise settles once the record has been applied. */
  getCacheData(): Promise<void> {
    return SharedPreference.getData().then((text) => {
      this.cacheDataJson = text;
      this.judgeTokenExist();
    });
  }

  /**
   * Restores the cached texts in record order. A damaged record (not an object, a
   * key missing or null) stops at that key: what was copied stays, nothing is sent.
   */
  judgeTokenExist(): void {
    if (this.cacheDataJson === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.cacheDataJson);
    } catch (error) {
      logException(error);
      return;
    }
    if (!isJsonObject(parsed)) return;
    this.cacheData = CacheData.fromJson(parsed);
    for (const field of CacheData.keys) {
      const text = this.cacheData[field];
      if (text === undefined) return;
      this.cached(field).value = text;
    }
    this.complete.value = this.cacheData.complete ?? '';
    void this.loaduserslidephoto();
  }

  /**
   * Stores the current texts as the cached record. Callers do not wait for the
   * write; the promise is there for whoever must, and a failed write is logged.
   */
  refreshCacheData(): Promise<void> {
    for (const field of CacheData.keys) this.cacheData[field] = this.cached(field).value;
    this.cacheData.complete = this.complete.value;
    return SharedPreference.saveData(JSON.stringify(this.cacheData.toJson())).catch(
      (error: unknown) => {
        debugLog('SharedPreferences error: ' + String(error));
      },
    );
  }

  /**
   * Starts the member list over from the service's best members (at sign-in,
   * a refresh, a changed filter). The old cards go at once, so none that the
   * new answer would not hold stays in sight; an older load still running is
   * ignored when it answers.
   */
  loaduserslidephoto(): Promise<void> {
    this.waiting = 0;
    return this.cards.restart();
  }

  /**
   * Appends the next window behind the `waiting` cards not swiped yet. Joins a
   * load already running; after the service said it had no one more, asks
   * nothing until the list is started over.
   */
  loadmoremembers(waiting: number): Promise<void> {
    if (!this.cards.loader.busy) this.waiting = Math.max(0, waiting);
    return this.cards.loadmore();
  }

  /** Drops the members already swiped from the front of the list, keeping their ids known. */
  dropswiped(count: number): void {
    this.cards.dropFirst(count);
  }

  /** Puts one member in front of the list (a pass taken back), as a list that starts over. */
  putfirst(member: UserShow, swiped: number): void {
    this.cards.dropFirst(swiped);
    this.cards.prepend(member);
  }
}
