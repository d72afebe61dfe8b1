import { type Ref, type ShallowRef, ref, shallowRef } from 'vue';
import {
  NETWORK_TEXT,
  ServiceCaller,
  logException,
} from '@/app/common/externalmodule/serviceCaller';
import { askMembers } from '@/app/common/memberlist/ask_members';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { CacheData } from '@/app/data/cacheData';
import { isJsonObject } from '@/app/data/jsonfields';
import { UserShow } from '@/app/data/usershow';
import { debugLog } from '@/platform/log';

/** Members asked for per request. */
export const MEMBER_PAGE = 50;

/** The page's own line for a list it could not get; the request helper has said the same. */
export const NETWORK_TROUBLE = NETWORK_TEXT;

/**
 * Paging offset of the member list, shared by the whole app, sent as `skip`.
 * Swiped members drop out of the service's answer, so it is the number of
 * cards the app holds and has not swiped yet; only `loaduserslidephoto` and
 * `loadmoremembers` set it.
 */
export let upaSkip = 0;

/** Where the member list stands: `done` means the service had no one more to give. */
export type MemberListStatus = 'idle' | 'loading' | 'done' | 'error';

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

  /** Members shown as cards. Shallow: members are never edited in place, only the list changes. */
  readonly upaList: ShallowRef<UserShow[]> = shallowRef([]);
  /** Set by the home page after each swipe. */
  readonly upaIndex: Ref<number> = ref(0);
  readonly upaStatus: Ref<MemberListStatus> = ref('idle');
  /** What to tell the member when `upaStatus` is `error`. */
  readonly upaError: Ref<string> = ref('');
  /** Moves whenever the list is replaced rather than extended: a stack built on it starts over. */
  readonly upaGeneration: Ref<number> = ref(0);
  /** Ids in the list since it was last replaced; a window may repeat one whose swipe is in flight. */
  private readonly upaIds = new Set<string>();
  private upaLoad: Promise<void> | undefined;

  /** `caller`: the controller's own client and codec; it lives for the whole run. */
  constructor(readonly caller: ServiceCaller = new ServiceCaller()) {
    super();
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
    void this.loaduserslidephoto();
  }

  /**
   * Stores the current texts as the cached record. Callers do not wait for the
   * write; the promise is there for whoever must, and a failed write is logged.
   */
  refreshCacheData(): Promise<void> {
    for (const field of CacheData.keys) this.cacheData[field] = this.cached(field).value;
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
    this.upaGeneration.value++;
    this.upaList.value = [];
    this.upaIds.clear();
    upaSkip = 0;
    return this.startLoad();
  }

  /**
   * Appends the next window behind the `waiting` cards not swiped yet. Joins a
   * load already running; after the service said it had no one more, asks
   * nothing until the list is started over.
   */
  loadmoremembers(waiting: number): Promise<void> {
    if (this.upaLoad) return this.upaLoad;
    if (this.upaStatus.value === 'done') return Promise.resolve();
    upaSkip = Math.max(0, waiting);
    return this.startLoad();
  }

  /** Drops the members already swiped from the front of the list, keeping their ids known. */
  dropswiped(count: number): void {
    if (count <= 0) return;
    this.upaList.value = this.upaList.value.slice(count);
  }

  /** Puts one member in front of the list (a pass taken back), as a list that starts over. */
  putfirst(member: UserShow, swiped: number): void {
    const rest = this.upaList.value.slice(swiped).filter((m) => m.id !== member.id);
    if (member.id !== undefined) this.upaIds.add(member.id);
    this.upaList.value = [member, ...rest];
  }

  private startLoad(): Promise<void> {
    const generation = this.upaGeneration.value;
    this.upaStatus.value = 'loading';
    const load = this.requestMembers().then((outcome) => {
      if (generation !== this.upaGeneration.value) return;
      if (this.upaLoad === load) this.upaLoad = undefined;
      if (typeof outcome === 'string') {
        this.upaError.value = outcome;
        this.upaStatus.value = 'error';
        return;
      }
      const fresh = outcome.filter((member) => {
        if (member.id === undefined || this.upaIds.has(member.id)) return false;
        this.upaIds.add(member.id);
        return true;
      });
      if (fresh.length > 0) this.upaList.value = [...this.upaList.value, ...fresh];
      this.upaStatus.value = outcome.length < MEMBER_PAGE ? 'done' : 'idle';
    });
    this.upaLoad = load;
    return load;
  }

  /** One window of members, or the text to show when there is none to be had. */
  private requestMembers(): Promise<UserShow[] | string> {
    return askMembers(this.caller, paths.loaduserslidephoto, {
      token: this.token.value,
      skip: String(upaSkip),
      take: String(MEMBER_PAGE),
      action: 'all',
    });
  }
}
