/**
 * Makes a call whose failure nobody is shown and nothing waits for: one that throws before it hands back a
 * promise is treated like one that rejects.
 */
export function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // Ignored like a rejected call.
  }
}
