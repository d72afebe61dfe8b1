/*
 * Packs the look of the app into static numbers, turns such a number into CSS text, and caches the
 * screen's size. Colours stay plain numbers until cssColor converts them, so they can't go into a
 * style as they are. The two size getters share module variables that the first read fills, so
 * whichever caller asks first settles the size for the others.
 */
import { ref, type Ref } from 'vue';
import { screen } from '@/app/core/canvas';
import { ScreenUtils } from '@/app/common/externalmodule/screenUtils';

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift and the mask leave one byte, which is scaled from 0–255 to 0–1. For
  // 0xff181127 the result is rgba(24, 17, 39, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Rounding to three places and converting back to a number drops trailing zeros: alpha 0x80
  // gives 0.502, and 0xff gives 1 rather than 1.000.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const white = 0xffffffff;

let cardWidth: number | undefined;
let cardHeight: number | undefined;

/** Process-wide look constants and the one shared selection id. Colours are 0xAARRGGBB. */
export class GlobalConfigurationInfo {
  static readonly pubColor = white;
  /**
   * Static fields are set from top to bottom, so pubColor must stay above the fields that read it.
   */
  static readonly homeColor = GlobalConfigurationInfo.pubColor;
  static readonly plazaPageColor = GlobalConfigurationInfo.pubColor;
  static readonly myPageColor = GlobalConfigurationInfo.pubColor;
  static readonly loginColor = GlobalConfigurationInfo.pubColor;
  static readonly showdisplayColor = GlobalConfigurationInfo.pubColor;
  static readonly myplazapageColor = GlobalConfigurationInfo.pubColor;
  static readonly myshowaboutmepageColor = GlobalConfigurationInfo.pubColor;
  static readonly myshowpageColor = GlobalConfigurationInfo.pubColor;
  static readonly plazareleasesinfopageColor = GlobalConfigurationInfo.pubColor;
  static readonly reportpageColor = GlobalConfigurationInfo.pubColor;
  static readonly setupaboutpageColor = GlobalConfigurationInfo.pubColor;
  static readonly setupchangegenderColor = GlobalConfigurationInfo.pubColor;
  static readonly setupchangenameColor = GlobalConfigurationInfo.pubColor;
  static readonly setupchangeworkpageColor = GlobalConfigurationInfo.pubColor;
  static readonly setupedupageColor = GlobalConfigurationInfo.pubColor;
  static readonly setuplabarpageColor = GlobalConfigurationInfo.pubColor;
  static readonly setuplovegoalspageColor = GlobalConfigurationInfo.pubColor;
  static readonly tabsColor = white;
  static readonly tabsbootscreenColor = white;
  static readonly setuppageColor = white;
  static readonly tcardColor = white;
  static readonly myheadpicColor = 0xff000000;
  static readonly titlefontColor = 0xff181127;
  static readonly titlefonWeight = 700;
  static readonly listtitlefontColor = 0xff000000;
  static readonly listlineColor = 0xfff5f5f5;
  static readonly screenUtils = new ScreenUtils();
  static readonly version: Ref<string> = ref('Version 1.0.1');

  /** The screen's logical width when first asked; fixed for the rest of the run. */
  static get tcardwidth(): number {
    // Only an unset value is filled in; a width of 0 would be kept, not asked for again.
    cardWidth ??= screen.width;
    return cardWidth;
  }

  /** The screen's logical height when first asked; fixed for the rest of the run. */
  static get tcardhight(): number {
    cardHeight ??= screen.height;
    return cardHeight;
  }
}
