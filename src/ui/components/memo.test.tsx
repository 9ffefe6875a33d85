// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, test } from 'vitest';
import { memo } from './memo.ts';

afterEach(cleanup);

test('a kept piece draws again only when a prop is another value', async () => {
  const drawn: string[] = [];
  const Row = memo(({ label }: { label: string; record: object }) => {
    drawn.push(label);
    return <p>{label}</p>;
  });
  const record = {};
  let setRound: (round: number) => void = () => {};
  let setRecord: (record: object) => void = () => {};
  function List() {
    const [round, nextRound] = useState(0);
    const [current, nextRecord] = useState<object>(record);
    setRound = nextRound;
    setRecord = nextRecord;
    return (
      <div data-round={round}>
        <Row label="a" record={current} />
      </div>
    );
  }
  render(<List />);
  await act(() => setRound(1));
  await act(() => setRound(2));
  expect(drawn).toEqual(['a']);
  await act(() => setRecord({}));
  expect(drawn).toEqual(['a', 'a']);
});
