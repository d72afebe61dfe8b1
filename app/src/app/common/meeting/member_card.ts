import { h, type VNode } from 'vue';
import { Flag } from '@/app/common/customview/flag';
import { regionLine } from '@/app/common/customview/ipRegion';
import { realBadge } from '@/app/common/customview/realBadge';
import CacheImage from '@/app/common/externalmodule/cacheImage.vue';
import { openPhotos } from '@/app/common/photoviewer/photo_viewer';
import { asset } from '@/app/core/assets';
import type { UserShow } from '@/app/data/usershow';
import { ageOf, photoAt, tagsOf, workOf } from './card_texts';
import './member_card.css';

export type Text = string | null | undefined;

/**
 * One tall member card: picture, header, tags, then the body. Shared by the
 * stack and by the cards opened from "谁喜欢我".
 */
export function memberCard(member: UserShow): VNode {
  // The body shows at most two photos, places 0 and 1 of the album; the others are reached through
  // the viewer that a tap opens.
  return h(
    'div',
    {
      class: 'home-card',
      'data-testid': 'home-card',
      'data-member-id': member.id,
      'data-sex': member.sex,
    },
    [
      // Without a picture the white name and pill need a ground of their own.
      h(
        'div',
        { class: ['home-card-back', present(member.backimgurl) ? '' : 'home-card-back-none'] },
        [backImage(member.backimgurl)],
      ),
      header(member),
      h('div', { class: 'home-card-tags', 'data-testid': 'home-card-tags' }, [
        tagChips(member.labers),
      ]),
      h('div', { class: 'home-card-body' }, [
        textArea(member.brief, '关于我'),
        photo(member, 0),
        gap(30),
        h('div', { class: 'home-card-heading' }, '基本资料'),
        gap(20),
        baseInfo(member),
        gap(50),
        photo(member, 1),
        gap(50),
        h('div', { class: 'home-card-heading' }, '恋爱宣言'),
        gap(10),
        textArea(member.lovegoals, '恋爱宣言'),
      ]),
    ],
  );
}

function header(member: UserShow): VNode {
  // The like mark needs the exact string 'True', so a boolean true or 'true' shows none. The
  // region line is dropped altogether when absent, while age and work keep their place in the pill
  // by reading "未知".
  return h('div', { class: 'home-card-header' }, [
    avatar(member.headurl),
    h('div', { class: 'home-card-who' }, [
      h('div', { class: 'home-card-name-line' }, [
        h('div', { class: 'home-card-name', 'data-testid': 'home-card-name' }, member.name ?? ''),
        realBadge(member.realperson),
        member.likedyou === 'True'
          ? h('span', { class: 'home-card-liked', 'data-testid': 'liked-you' }, '喜欢了你')
          : null,
      ]),
      h('div', { class: 'home-card-pill', 'data-testid': 'home-card-pill' }, [
        ageText(member.birthday),
        h('span', { class: 'home-card-pill-text' }, ' · '),
        workText(member.work),
      ]),
      present(member.ipregion)
        ? h(
            'div',
            { class: 'home-card-region', 'data-testid': 'home-card-region' },
            regionLine(member.ipregion),
          )
        : null,
    ]),
  ]);
}

/** Height and education, work and salary, then place; an absent fact leaves its gap. */
export function baseInfo(member: UserShow): VNode {
  // The same `work` also stands in the header's pill; when absent it is an empty box here but "未知"
  // there.
  return h('div', { class: 'home-card-facts', 'data-testid': 'home-card-facts' }, [
    h('div', { class: 'home-card-facts-row' }, [
      chip(member.height, Flag.getFlagHeight),
      gapAcross(),
      chip(member.record, Flag.getFlagRecord),
    ]),
    h('div', { class: 'home-card-facts-row' }, [
      chip(member.work, Flag.getFlagWork),
      gapAcross(),
      chip(member.salary, Flag.getFlagMoney),
    ]),
    h('div', { class: 'home-card-facts-row' }, [chip(member.local, Flag.getFlagAddress)]),
  ]);
}

export function chip(text: Text, flag: (text: string) => VNode): VNode {
  // `flag` is called only with non-empty text, so the Flag builders passed in need no null check
  // for this use.
  return present(text) ? flag(text) : emptyBox();
}

/** The tag chips, one per piece between commas (empty pieces too). */
export function tagChips(labers: Text): VNode {
  const tags = tagsOf(labers);
  // Only a missing or empty text gives the empty box. "a,,b" splits into three pieces and so draws
  // three chips, the middle one from an empty string.
  if (tags.length === 0) return emptyBox();
  return h(
    'div',
    { class: 'home-card-tag-list' },
    tags.map((tag) => Flag.getFlag(tag)),
  );
}

export function workText(work: Text): VNode {
  return h('span', { class: 'home-card-pill-text home-card-work' }, workOf(work));
}

export function ageText(birthday: Text): VNode {
  // The age is counted against the clock at the moment of rendering, because `ageOf` is left to
  // its default `now`.
  return h('span', { class: 'home-card-pill-text home-card-age' }, ageOf(birthday));
}

export function backImage(url: Text): VNode {
  return present(url) ? h(CacheImage, { src: url, class: 'home-card-back-image' }) : emptyBox();
}

/**
 * The type predicate lets callers use the text as a plain string after the check. Text of spaces
 * alone counts as present, since nothing is trimmed here.
 */
function present(text: Text): text is string {
  return text !== null && text !== undefined && text !== '';
}

/**
 * Gives the parent a real element where a chip, tag list or picture is absent; its size is left to
 * the stylesheet.
 */
function emptyBox(): VNode {
  return h('div', { class: 'home-card-empty' });
}

function gap(design: number): VNode {
  // The height follows the CSS variable --h, so gap(30) becomes calc(30 * var(--h)) and scales
  // with it.
  return h('div', { class: 'home-card-gap', style: { height: `calc(${design} * var(--h))` } });
}

function gapAcross(): VNode {
  return h('div', { class: 'home-card-gap-across' });
}

/** A read-only multi-line text; a long one scrolls inside its fixed box. */
function textArea(text: Text, label: string): VNode {
  // Absent text still draws the box, only empty, so the section under a heading does not vanish.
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

/** One photo of the album; a tap opens the whole album full screen at it. */
function photo(member: UserShow, index: number): VNode {
  // `photoAt` trims the address and gives undefined for an empty or missing place; such a photo
  // gets no click handler.
  const url = photoAt(member.photourls, index);
  // The album goes over with its empty places kept, so `index` still points at the tapped photo;
  // openPhotos drops them and finds the new place. For ",b" the photo at 1 opens as the only one,
  // at 0. Trimming matches what `photoAt` showed.
  return h(
    'div',
    {
      class: 'home-card-photo',
      'data-testid': 'home-card-photo',
      onClick: url
        ? () =>
            openPhotos(
              member.photourls!.split(',').map((each) => each.trim()),
              index,
            )
        : undefined,
    },
    [h(CacheImage, { src: url, class: 'home-card-photo-image' })],
  );
}

export const fallbackAvatar = asset('assets/images/myheadp.png');

/** Loaded straight from the network; one that fails shows the app's default head. */
export function avatar(url: Text, className = 'home-card-avatar'): VNode {
  // `className` serves as the test id too, so a caller passing another class also changes how
  // tests find the image.
  return h('img', {
    class: className,
    'data-testid': className,
    src: present(url) ? url : fallbackAvatar,
    alt: '',
    draggable: false,
    onError: (event: Event) => {
      const img = event.target as HTMLImageElement;
      // Stops a loop: if the default head fails as well, setting it again would fire another
      // error. `img.src` reads back as a full URL, hence the comparison by ending.
      if (!img.src.endsWith(fallbackAvatar)) img.src = fallbackAvatar;
    },
  });
}
