// Account ids as the app reads them from stored and sent records; a module of its own so that screens
// can read one without loading the offline snapshot store.

/** A whole number above 0 from a number or a numeric text; 0 for anything else. */
export function readAccountId(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}
