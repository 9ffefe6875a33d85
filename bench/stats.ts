// The summaries every benchmark prints.

export function sorted(samples: readonly number[]): number[] {
  // Sorts a copy, by number: the default order compares text and puts 10 before 9.
  return [...samples].sort((a, b) => a - b);
}

export function median(samples: readonly number[]): number {
  const list = sorted(samples);
  const middle = Math.floor(list.length / 2);
  // Four samples average indexes 1 and 2; none give 0.
  return list.length % 2 === 0 ? ((list[middle - 1] ?? 0) + (list[middle] ?? 0)) / 2 : (list[middle] ?? 0);
}

export function worst(samples: readonly number[]): number {
  return sorted(samples).at(-1) ?? 0;
}
