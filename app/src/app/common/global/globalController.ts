import { type Ref, type ShallowRef, ref, shallowRef, triggerRef } from 'vue';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { CacheData } from '@/app/data/cacheData';
import { isJsonObject } from '@/app/data/jsonfields';
import { UserShow } from '@/app/data/usershow';
import { debugLog } from '@/platform/log';
import { settings } from '@/settings';

/** Members asked for per request, and how far `upaSkip` moves on each answered request. */
const MEMBER_PAGE = 50;

/**
 * Paging offset of the member list, shared by the whole app. Only
 * `loaduserslidephoto` moves it; everyone else just sends it as `skip`.
 */
export let upaSkip = 0;

/** The cached texts, in the order they are restored and stored. */
type CachedField = (typeof CacheData.keys)[number];

/** The built-in sample member that fills the card stack. */
export function sampleMember(): UserShow {
  const member = new UserShow();
  member.name = '我要恋爱';
  member.age = '37';
  member.work = '程序员';
  member.labers = '来来来,按摩,你好啊看看,我很帅吧啊,你好,';
  member.brief =
    '我是一个热爱生活的阳光男孩，喜欢运动和阅读，擅长编程和设计，曾多次在技术竞赛中获奖，期待与更多志同道合的朋友交流。';
  member.photourls = [
    settings.sampleImageHost + 'userslidephoto/11.jpg',
    settings.sampleImageHost + 'userslidephoto/12.jpg',
  ].join(',');
  member.height = '180cm';
  member.school = '清华大学';
  member.record = '专科';
  member.salary = '1000';
  member.local = '深圳';
  member.lovegoals =
    '亲爱的宝贝，遇见你是我一生中最美好的事。我会用尽全力去爱你、宠你，无论风雨，我都永远在你身边，此生只想与你携手共度。';
  member.backimgurl = settings.sampleImageHost + 'userslidephoto/100bglogo.png';
  member.headurl = settings.ossBaseAddress + '/userslidephoto/headdfo.jpg';
  member.birthday = '1988-05-19';
  return member;
}

/** The signed-in session and profile for the whole run, plus the member list of the cards. */
export class GlobalController extends Controller {
  /** The last cached record read or written. */
  cacheData = new CacheData();
  /** The text read from "CacheData" at start; never updated afterwards. */
  cacheDataJson: string | undefined = undefined;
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

  /** Members shown as cards. Shallow: members are never edited in place, only the list changes. */
  readonly upaList: ShallowRef<UserShow[]> = shallowRef([]);
  /** Set by the home page after each swipe. */
  readonly upaIndex: Ref<number> = ref(0);

  /** `caller`: the controller's own client and codec; it lives for the whole run. */
  constructor(readonly caller: ServiceCaller = new ServiceCaller()) {
    super();
  }

  private cached(field: CachedField): Ref<string> {
    return this[field];
  }

  override onInit(): void {
    this.iniTestData();
  }

  override onReady(): void {
    void this.getCacheData();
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

  /** Fills the card stack with 50 references to one sample member, replacing what was there. */
  iniTestData(): void {
    const member = sampleMember();
    const list = this.upaList.value;
    list.length = 0;
    triggerRef(this.upaList);
    for (let i = 0; i < MEMBER_PAGE; i++) {
      list.push(member);
      triggerRef(this.upaList);
    }
  }

  /** Asks the service for the next page of members; the list itself stays the sample. */
  async loaduserslidephoto(): Promise<void> {
    const data = await this.caller.send(paths.loaduserslidephoto, {
      token: this.token.value,
      skip: String(upaSkip),
      take: String(MEMBER_PAGE),
      action: 'all',
    });
    if (!data?.state) return;
    this.caller.guard(() => {
      this.caller.encoder.unspbase64(data.body);
      upaSkip += MEMBER_PAGE;
    });
  }
}
