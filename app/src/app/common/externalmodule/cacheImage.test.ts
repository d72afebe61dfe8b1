/*
 * Drives the image component against a fake loader and checks the source, opacity and `data-look`
 * mark its `img` ends up with. Each test sets `loads.result` before mounting, and the fake reads
 * it when called to succeed, reject the fetch or reject the decode. Addresses the component asks
 * to forget collect in `loads.forgotten`. The component remembers pictures across mounts, so the
 * last two tests use addresses of their own.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above ordinary declarations, so the state its factory uses has to be lifted
 * with it.
 */
const loads = vi.hoisted(() => ({
  result: 'ok' as 'ok' | 'reply-fails' | 'decode-fails',
  forgotten: [] as string[],
}));

vi.mock('@/platform/imageCache', () => ({
  cachedImage: async (url: string) => {
    if (loads.result === 'reply-fails') throw new Error('404');
    return {
      src: `blob:${url}`,
      release: () => {},
      forget: async () => void loads.forgotten.push(url),
    };
  },
  decodeImage: async () => {
    if (loads.result === 'decode-fails') throw new Error('broken');
  },
}));

const { default: CacheImage } = await import('./cacheImage.vue');

const placeholder = '/assets/images/cacheImageLogo.png';

describe('CacheImage', () => {
  it.each([
    { case: 'a reply that fails', result: 'reply-fails' as const, src: 'https://x.test/a.jpg' },
    {
      case: 'bytes that are not an image',
      result: 'decode-fails' as const,
      src: 'https://x.test/a.jpg',
    },
    { case: 'an empty address', result: 'ok' as const, src: '' },
    { case: 'no address', result: 'ok' as const, src: null },
  ])('shows the placeholder at full opacity for $case', async ({ result, src }) => {
    loads.result = result;
    const wrapper = mount(CacheImage, { props: { src } });
    await flushPromises();
    const img = wrapper.get('img');
    expect(img.attributes('src')).toBe(placeholder);
    expect(img.attributes('data-look')).toBe('error');
    expect(img.element.style.opacity).toBe('1');
    // `splice(0)` reads and empties the shared list, so the next row starts clean. A failed reply
    // never yields a handle to forget; a failed decode does.
    expect(loads.forgotten.splice(0)).toEqual(result === 'decode-fails' ? [src] : []);
  });

  it('shows the placeholder faintly while loading, then the image, and passes the caller’s class on', async () => {
    loads.result = 'ok';
    const wrapper = mount(CacheImage, {
      props: { src: 'https://x.test/b.jpg' },
      attrs: { class: 'avatar' },
    });
    const img = wrapper.get('img');
    expect(img.attributes('src')).toBe(placeholder);
    expect(img.element.style.opacity).toBe('0.1');
    await flushPromises();
    expect(img.attributes('src')).toBe('blob:https://x.test/b.jpg');
    expect(img.element.style.opacity).toBe('1');
    expect(img.classes()).toContain('avatar');
  });

  it('a picture another view has shown goes into a new view at once, without the placeholder', async () => {
    loads.result = 'ok';
    const first = mount(CacheImage, { props: { src: 'https://x.test/c.jpg' } });
    await flushPromises();
    first.unmount();
    const again = mount(CacheImage, { props: { src: 'https://x.test/c.jpg' } });
    // Nothing is flushed between mounting and this check, so the source has to be there in the
    // first render.
    expect(again.get('img').attributes('src')).toBe('blob:https://x.test/c.jpg');
    expect(again.get('img').attributes('data-look')).toBe('loaded');
  });
});
