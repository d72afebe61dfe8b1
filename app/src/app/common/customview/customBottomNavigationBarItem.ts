/*
 * Builds the label and icon pair of each tab on demand, resolving the image paths through `asset`.
 */
import { asset } from '@/app/core/assets';

/** One item of the tab bar: its label and its two 20 x 20 icons. */
export interface BottomNavigationBarItem {
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
}

/**
 * The suffix picks the state: 'rec' gives rec2.png for `icon` and rec1.png for `activeIcon`.
 */
function item(label: string, name: string): BottomNavigationBarItem {
  return {
    label,
    icon: asset(`assets/images/${name}2.png`),
    activeIcon: asset(`assets/images/${name}1.png`),
  };
}

export const CustomBottomNavigationBarItem = {
  recBNBI: (): BottomNavigationBarItem => item('相遇', 'rec'),
  plazaBNBI: (): BottomNavigationBarItem => item('广场', 'plaza'),
  myBNBI: (): BottomNavigationBarItem => item('我的', 'my'),
  msgBNBI: (): BottomNavigationBarItem => item('消息', 'msg'),
};
