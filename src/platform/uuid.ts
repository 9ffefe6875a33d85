export function newUuid(): string {
  return crypto.randomUUID();
}
