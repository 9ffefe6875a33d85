// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, test, vi } from 'vitest';
import { lazyModule } from '../model/lazy_module.ts';
import { useLazyModule } from './lazy.ts';

afterEach(cleanup);

// Lets a load and what follows it run through.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a module loads once when first wanted; a failed load gives up what was wanted and the next try loads again', async () => {
  const attempts = { count: 0 };
  const lazy = lazyModule(async () => {
    attempts.count += 1;
    if (attempts.count === 1) throw new Error('offline');
    return { text: '已载入' };
  });
  const failed = vi.fn();
  function Host({ wanted }: { wanted: boolean }) {
    const module = useLazyModule(lazy, wanted, failed);
    return <p>{module?.text ?? '无'}</p>;
  }

  const { rerender } = render(<Host wanted={false} />);
  expect(attempts.count).toBe(0);
  await act(() => rerender(<Host wanted={true} />));
  await act(async () => {
    await settle();
  });
  expect(failed).toHaveBeenCalledTimes(1);
  expect(screen.getByText('无')).toBeTruthy();

  await act(async () => rerender(<Host wanted={false} />));
  await act(() => rerender(<Host wanted={true} />));
  await act(async () => {
    await settle();
  });
  expect(screen.getByText('已载入')).toBeTruthy();
  await Promise.all([lazy.load(), lazy.load()]);
  expect(attempts.count).toBe(2);
});
