import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SETTINGS, type Setting } from '../server/src/config.ts';

// The README's settings table is written from the server's own table; run this after changing a setting.

export const START_MARKER = '<!-- settings table: written by scripts/readme-settings.ts -->';
export const END_MARKER = '<!-- end of settings table -->';

const escapeCell = (value: string) => value.replace(/\|/g, '\\|');

/** The Markdown table of the settings, columns padded as a formatter would. */
export function settingsTable(settings: readonly Setting[] = SETTINGS): string {
  const rows = [
    ['Variable', 'Default', 'Meaning'],
    ...settings.map((setting) => [`\`${setting.name}\``, setting.default, setting.meaning].map(escapeCell)),
  ];
  const widths = [0, 1, 2].map((column) => Math.max(3, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((width) => '-'.repeat(width))), ...rows.slice(1).map(line)].join('\n');
}

/** The README with the text between the markers replaced by the current table. */
export function withSettingsTable(readme: string, table = settingsTable()): string {
  const start = readme.indexOf(START_MARKER);
  const end = readme.indexOf(END_MARKER);
  if (start === -1 || end < start) throw new Error('README.md has no settings table markers.');
  return `${readme.slice(0, start + START_MARKER.length)}\n\n${table}\n\n${readme.slice(end)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const path = fileURLToPath(new URL('../README.md', import.meta.url));
  const before = readFileSync(path, 'utf8');
  const after = withSettingsTable(before);
  if (after !== before) writeFileSync(path, after);
  console.log(after === before ? 'README settings table is current.' : 'README settings table rewritten.');
}
