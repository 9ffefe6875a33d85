import { expect, it } from 'vitest';
import { lazyModule } from './lazy_module.ts';

it('loads once for every caller, holds what it loaded, and tries again after a failed load', async () => {
  let loads = 0;
  const lazy = lazyModule(async () => {
    loads += 1;
    if (loads === 1) throw new Error('not there yet');
    return { loads };
  });
  expect(lazy.loaded()).toBeUndefined();
  await expect(lazy.load()).rejects.toThrow('not there yet');
  expect(lazy.loaded()).toBeUndefined();
  const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
  expect(first).toBe(second);
  expect(lazy.loaded()).toBe(first);
  expect(await lazy.load()).toBe(first);
  expect(loads).toBe(2);
});
