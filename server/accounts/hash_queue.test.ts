import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash_queue.ts';

/** A job the test finishes by hand, noting when it started. */
function heldJob(started: string[], name: string) {
  let finish: () => void = () => undefined;
  const done = new Promise<string>((resolve) => {
    finish = () => resolve(name);
  });
  return {
    job: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('password hashing queue', () => {
  it('runs no more jobs at once than its width, the rest in order of arrival', async () => {
    const started: string[] = [];
    const queue = new HashQueue({ width: 2, maxWaitMs: 60_000, maxQueued: 10 });
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldJob(started, name));
    const results = jobs.map(({ job }) => queue.run(job));
    await settle();
    expect(started).toEqual(['a', 'b']);
    jobs[1]?.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    jobs[0]?.finish();
    jobs[2]?.finish();
    jobs[3]?.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets a job that goes first overtake the ordinary ones waiting, but not the others that go first', async () => {
    const started: string[] = [];
    const queue = new HashQueue({ width: 1, maxWaitMs: 60_000, maxQueued: 10 });
    const jobs = ['running', 'registration 1', 'registration 2', 'sign-in 1', 'sign-in 2'].map((name) =>
      heldJob(started, name),
    );
    const results = jobs.map(({ job }, index) => queue.run(job, { first: index >= 3 }));
    for (const { finish } of jobs) {
      finish();
      await settle();
    }
    await Promise.all(results);
    expect(started).toEqual(['running', 'sign-in 1', 'sign-in 2', 'registration 1', 'registration 2']);
  });

  it('frees its place when a job fails', async () => {
    const queue = new HashQueue({ width: 1, maxWaitMs: 60_000, maxQueued: 10 });
    await expect(queue.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('answers 503 with Retry-After to a job that waited too long or found the queue full', async () => {
    const started: string[] = [];
    const queue = new HashQueue({ width: 1, maxWaitMs: 30, maxQueued: 1 });
    const holder = heldJob(started, 'holder');
    const held = queue.run(holder.job);
    const waiting = queue.run(async () => 'never');
    const overflow = queue.run(async () => 'never');
    const busy = { status: 503, code: 'service_busy', message: '服务器繁忙，请稍后重试' };
    await expect(overflow).rejects.toMatchObject(busy);
    await expect(waiting).rejects.toMatchObject({ ...busy, headers: { 'retry-after': expect.any(String) } });
    holder.finish();
    await held;
    // The timed-out job never ran, and the queue serves again.
    expect(started).toEqual(['holder']);
    await expect(queue.run(async () => 'served')).resolves.toBe('served');
  });
});
