/*
 * Checks that lazily loaded pages share one load and recover from a failed one, then that the real
 * route table defers the pages it should.
 */
import { describe, expect, it, vi } from 'vitest';
import { SCREENS } from '../screens';
import { lazyPage, preloadPages } from './lazyPage';

const Page = () => null;

describe('lazy pages', () => {
  it('load their code once, however often they are asked, and again only after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ Page: typeof Page }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Page });
    const page = lazyPage(load, 'Page');
    await expect(page.preload()).rejects.toThrow('Failed to fetch');
    await Promise.all([page.preload(), page.preload()]);
    await page.preload();
    // The rejected load clears the pending promise, so the two parallel calls share a second load
    // and the last call reuses it: 2 in all.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('of the route table all load ahead of use, while the home page is there from the start', async () => {
    const lazy = Object.entries(SCREENS).filter(([, def]) => 'preload' in def.Page);
    expect(lazy.map(([state]) => state)).not.toContain('app.home');
    // Minus one for home, which is drawn without waiting.
    expect(lazy).toHaveLength(Object.keys(SCREENS).length - 1);
    await expect(preloadPages(SCREENS)).resolves.toBeDefined();
  });
});
