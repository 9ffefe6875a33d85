import { afterAll } from 'vitest';

// Preact schedules its after-paint effects with requestAnimationFrame and a 35 ms fallback timer that calls
// cancelAnimationFrame. When a jsdom file ends on a busy machine, that timer can fire after the environment
// has taken the browser globals away, and the file fails with "cancelAnimationFrame is not defined".
// Waiting past the fallback lets every such timer run while the globals are still there.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise((resolve) => setTimeout(resolve, 50));
});
