/*
 * Checks that cssColor turns 0xAARRGGBB numbers into rgba text with alpha rounded to three
 * decimals (0x42 is 66/255, so 0.259), and that the card size sticks after its first read.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@/app/core/canvas';
import { GlobalConfigurationInfo, cssColor } from './globalConfigurationInfo';

describe('GlobalConfigurationInfo', () => {
  it.each([
    { argb: 0xffffffff, css: 'rgba(255, 255, 255, 1)' },
    { argb: 0x99000000, css: 'rgba(0, 0, 0, 0.6)' },
    { argb: 0xff748bff, css: 'rgba(116, 139, 255, 1)' },
    { argb: 0xff181127, css: 'rgba(24, 17, 39, 1)' },
    { argb: 0x42000000, css: 'rgba(0, 0, 0, 0.259)' },
    { argb: 0x00aeb9ca, css: 'rgba(174, 185, 202, 0)' },
  ])('cssColor($argb) is $css', ({ argb, css }) => {
    expect(cssColor(argb)).toBe(css);
  });

  // The size is kept in module variables, so an earlier read in this file would fix other numbers
  // and break this test.
  it('fixes the card size at first use, whatever the screen does later', () => {
    screen.width = 390;
    screen.height = 844;
    expect([GlobalConfigurationInfo.tcardwidth, GlobalConfigurationInfo.tcardhight]).toEqual([
      390, 844,
    ]);
    screen.width = 430;
    screen.height = 900;
    expect([GlobalConfigurationInfo.tcardwidth, GlobalConfigurationInfo.tcardhight]).toEqual([
      390, 844,
    ]);
  });
});
