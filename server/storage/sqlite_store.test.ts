import { expect, it } from 'vitest';
import { tempFolder } from '../test_support/store_fixtures.ts';
import { SqliteStore } from './sqlite_store.ts';

it('reads a state written by another process on the same file, though it holds the one before', async () => {
  const folder = tempFolder();
  const [mine, other] = [new SqliteStore(folder), new SqliteStore(folder)];
  try {
    await mine.createAccount('a', 'a@example.com', 'scrypt$x', 0);
    await mine.writeState('a', '{"v":1}', 0, 0);
    expect((await mine.stateBytesOf('a'))?.payload.toString()).toBe('{"v":1}');
    await other.writeState('a', '{"v":2}', 1, 1);
    const read = await mine.stateBytesOf('a');
    expect([read?.version, read?.payload.toString()]).toEqual([2, '{"v":2}']);
    // The same version is handed out as the same bytes, read once.
    expect(await mine.stateBytesOf('a')).toBe(read);
  } finally {
    await mine.close();
    await other.close();
  }
});
