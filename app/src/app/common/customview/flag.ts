import { h, type VNode } from 'vue';
import { asset } from '@/app/core/assets';
import FlagChip from './flag_chip.vue';

function chip(text: string, width: number, icon?: string, iconSize = 10): VNode {
  return h(FlagChip, {
    text,
    width,
    icon: icon === undefined ? undefined : asset(`assets/images/${icon}.png`),
    iconSize,
  });
}

/**
 * The pill chips of a tag or a profile fact. Each call returns a finished chip
 * showing the text as given, an empty one too: callers decide whether to show it.
 */
export class Flag {
  static getFlag(text: string): VNode {
    return chip(text, 80);
  }

  static getFlagAddress(text: string): VNode {
    return chip(text, 80, 'address');
  }

  static getFlagMoney(text: string): VNode {
    return chip(text, 120, 'money');
  }

  static getFlagWork(text: string): VNode {
    return chip(text, 80, 'work');
  }

  static getFlagRecord(text: string): VNode {
    return chip(text, 80, 'record', 12);
  }

  static getFlagHeight(text: string): VNode {
    return chip(text, 80, 'height');
  }
}
