import { h, type VNode } from 'vue';
import { Flag } from '@/app/common/customview/flag';
import CacheImage from '@/app/common/externalmodule/cacheImage.vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { SwipeCardController } from '@/app/common/externalmodule/swipeCardController';
import type { SwipeDirection } from '@/app/common/externalmodule/swipeMotion';
import { GlobalController, upaSkip } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { asset } from '@/app/core/assets';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import type { UserShow } from '@/app/data/usershow';
import { debugLog } from '@/platform/log';
import { ageOf, photoAt, tagsOf, workOf } from './card_texts';

type Text = string | null | undefined;

/** Members asked for with each swipe, as the member list asks for them. */
const TAKE = '50';

/** The recommendation cards: one tall card per member of the global list, and the swipes. */
export class HomeController extends Controller {
  /** Handed to the stack; the page itself never moves it. */
  readonly cardController = new SwipeCardController();

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  /** One finished card per member in the list now, first member on top. */
  getView(): VNode[] {
    return this.globalController.upaList.value.map((member) => this.card(member));
  }

  private card(member: UserShow): VNode {
    return h('div', { class: 'home-card', 'data-testid': 'home-card' }, [
      h('div', { class: 'home-card-back' }, [this.getbackimageurl(member.backimgurl)]),
      this.header(member),
      h('div', { class: 'home-card-tags', 'data-testid': 'home-card-tags' }, [
        this.getlabars(member.labers, member.brief, member.lovegoals),
      ]),
      h('div', { class: 'home-card-body' }, [
        textArea(member.brief, '关于我'),
        photo(photoAt(member.photourls, 0)),
        gap(30),
        h('div', { class: 'home-card-heading' }, '基本资料'),
        gap(20),
        this.getbaseinfo(member),
        gap(50),
        photo(photoAt(member.photourls, 1)),
        gap(50),
        h('div', { class: 'home-card-heading' }, '恋爱宣言'),
        gap(10),
        textArea(member.lovegoals, '恋爱宣言'),
      ]),
    ]);
  }

  private header(member: UserShow): VNode {
    return h('div', { class: 'home-card-header' }, [
      avatar(member.headurl),
      h('div', { class: 'home-card-who' }, [
        h('div', { class: 'home-card-name', 'data-testid': 'home-card-name' }, member.name ?? ''),
        h('div', { class: 'home-card-pill', 'data-testid': 'home-card-pill' }, [
          this.getage(member.birthday),
          h('span', { class: 'home-card-pill-text' }, ' · '),
          this.getwork(member.work),
        ]),
      ]),
    ]);
  }

  /** Height and education, work and salary, then place; an absent fact leaves its gap. */
  getbaseinfo(member: UserShow): VNode {
    return h('div', { class: 'home-card-facts', 'data-testid': 'home-card-facts' }, [
      h('div', { class: 'home-card-facts-row' }, [
        this.getHeightlaber(member.height),
        gapAcross(),
        this.getRecordlaber(member.record),
      ]),
      h('div', { class: 'home-card-facts-row' }, [
        this.getWorklaber(member.work),
        gapAcross(),
        this.getMoneylaber(member.salary),
      ]),
      h('div', { class: 'home-card-facts-row' }, [this.getAddresslaber(member.local)]),
    ]);
  }

  getHeightlaber(text: Text): VNode {
    return present(text) ? Flag.getFlagHeight(text) : emptyBox();
  }

  getRecordlaber(text: Text): VNode {
    return present(text) ? Flag.getFlagRecord(text) : emptyBox();
  }

  getWorklaber(text: Text): VNode {
    return present(text) ? Flag.getFlagWork(text) : emptyBox();
  }

  getMoneylaber(text: Text): VNode {
    return present(text) ? Flag.getFlagMoney(text) : emptyBox();
  }

  getAddresslaber(text: Text): VNode {
    return present(text) ? Flag.getFlagAddress(text) : emptyBox();
  }

  /**
   * The tag chips, one per piece between commas (empty pieces too). The two
   * text areas show `brief` and `lovegoals` of the same member, set where the
   * card is built.
   */
  getlabars(labers: Text, _brief?: Text, _lovegoals?: Text): VNode {
    const tags = tagsOf(labers);
    if (tags.length === 0) return emptyBox();
    return h(
      'div',
      { class: 'home-card-tag-list' },
      tags.map((tag) => Flag.getFlag(tag)),
    );
  }

  getwork(work: Text): VNode {
    return h('span', { class: 'home-card-pill-text home-card-work' }, workOf(work));
  }

  getage(birthday: Text): VNode {
    return h('span', { class: 'home-card-pill-text home-card-age' }, ageOf(birthday));
  }

  getbackimageurl(url: Text): VNode {
    return present(url) ? h(CacheImage, { src: url, class: 'home-card-back-image' }) : emptyBox();
  }

  /** Reports one swipe; nobody waits for it and the user sees no answer. */
  async likesandpass(action: string): Promise<void> {
    // The service reads only the member's session and the paging offset; no member is named.
    await this.caller.send(paths.likesandpass, {
      token: this.globalController.token.value,
      skip: String(upaSkip),
      take: TAKE,
      action,
    });
  }

  /** After a completed swipe: `position` cards are gone, the last one to `direction`. */
  readonly onForward = (position: number, direction: SwipeDirection | string): void => {
    if (position > this.globalController.upaList.value.length) return;
    this.globalController.upaIndex.value = position - 1;
    if (direction === 'right') void this.likesandpass('likes');
    else if (direction === 'left') void this.likesandpass('pass');
  };

  readonly onBack = (): void => {
    debugLog('onBack');
  };

  /** The last card is gone: the list is filled again; a stack built later shows it. */
  readonly onEnd = (): void => {
    this.globalController.iniTestData();
  };
}

function present(text: Text): text is string {
  return text !== null && text !== undefined && text !== '';
}

function emptyBox(): VNode {
  return h('div', { class: 'home-card-empty' });
}

function gap(design: number): VNode {
  return h('div', { class: 'home-card-gap', style: { height: `calc(${design} * var(--h))` } });
}

function gapAcross(): VNode {
  return h('div', { class: 'home-card-gap-across' });
}

/** A read-only multi-line text; a long one scrolls inside its fixed box. */
function textArea(text: Text, label: string): VNode {
  return h(
    'div',
    {
      class: 'home-card-text',
      role: 'textbox',
      'aria-readonly': 'true',
      'aria-multiline': 'true',
      'aria-label': label,
    },
    text ?? '',
  );
}

function photo(url: string | undefined): VNode {
  return h('div', { class: 'home-card-photo', 'data-testid': 'home-card-photo' }, [
    h(CacheImage, { src: url, class: 'home-card-photo-image' }),
  ]);
}

const fallbackAvatar = asset('assets/images/myheadp.png');

/** Loaded straight from the network; one that fails shows the app's default head. */
function avatar(url: Text): VNode {
  return h('img', {
    class: 'home-card-avatar',
    'data-testid': 'home-card-avatar',
    src: present(url) ? url : fallbackAvatar,
    alt: '',
    draggable: false,
    onError: (event: Event) => {
      const img = event.target as HTMLImageElement;
      if (!img.src.endsWith(fallbackAvatar)) img.src = fallbackAvatar;
    },
  });
}
