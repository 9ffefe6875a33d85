// The folding migration 002 applied, frozen here as it was: an applied migration must never change, so it
// does not follow how the accounts fold addresses today.

// Control and format characters and halves of a surrogate pair were dropped before folding.
const droppedCharacters = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

const folded = (email: string): string =>
  email.replace(droppedCharacters, '').trim().normalize('NFKC').toLowerCase().normalize('NFKC');

/**
 * New stored forms for addresses stored before they were folded, oldest account first: each gets its
 * folded form unless another account already has that form, in which case it keeps its own and is still
 * found by it.
 */
export function foldedStoredEmails(
  rows: readonly { id: string; email: string }[],
): { id: string; email: string }[] {
  const taken = new Set(rows.map((row) => row.email));
  const updates: { id: string; email: string }[] = [];
  for (const row of rows) {
    const email = folded(row.email);
    if (email === row.email || taken.has(email)) continue;
    taken.add(email);
    updates.push({ id: row.id, email });
  }
  return updates;
}
