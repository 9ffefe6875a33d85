// SOAK_TRACE=1 prints what a run does, line by line, to follow a seed that broke an invariant.

const enabled = process.env.SOAK_TRACE === '1';

export function trace(line: () => string): void {
  if (enabled) process.stderr.write(`${new Date(Date.now()).toISOString().slice(11, 23)} ${line()}\n`);
}
