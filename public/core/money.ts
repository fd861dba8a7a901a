// Money as the app shows it, after Philippine English conventions: "PHP 1,250.50".

const PESO = new Intl.NumberFormat('en-PH', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** "PHP " and the amount with thousands separated by commas and exactly two decimals; 0 when missing. */
export function formatPeso(amount: unknown): string {
  const value = typeof amount === 'number' || typeof amount === 'string' ? Number(amount) : Number.NaN;
  const shown = Number.isFinite(value) ? value : 0;
  // -0 (a refund rounded away) reads as 0.
  return `PHP ${PESO.format(shown === 0 ? 0 : shown)}`;
}
