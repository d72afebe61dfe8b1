import { describe, expect, it } from 'vitest';
import { settings } from '@/settings';
import { isWebAddress } from './fileStore';

describe('isWebAddress', () => {
  it.each([
    ['https://cdn.example.com/head/a.jpg', true],
    ['a path that says https somewhere', true],
    [`${settings.ossBaseAddress}/head/abc.jpg`, true],
    [`${settings.sampleImageHost}userslidephoto/11.jpg`, true],
    // Plain http outside our own storage is a file path, as it always was.
    ['http://pictures.example.com/a.jpg', false],
    ['/picked/20261220-131500-k3x9.jpg', false],
    ['', false],
  ])('%s: %s', (value, web) => {
    expect(isWebAddress(value)).toBe(web);
  });
});
