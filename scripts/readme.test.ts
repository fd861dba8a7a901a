/*
 * Holds the README to the server's settings table: each setting's name must appear in it, and
 * rewriting the table must leave the text unchanged. The second half tests the table writer on
 * small samples, without the real README.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../server/src/config.ts';
import { END_MARKER, START_MARKER, settingsTable, withSettingsTable } from './readme-settings.ts';

// The README is the newcomer's list of settings; a setting it does not name is one nobody can find.
describe('README', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  it.each(SETTINGS.map((setting) => setting.name))('documents %s', (name) => {
    expect(readme).toContain(`\`${name}\``);
  });

  it('shows the server settings table exactly as the server defines it (npx tsx scripts/readme-settings.ts)', () => {
    // The rewrite also throws when the markers are gone, so losing them fails here too.
    expect(withSettingsTable(readme)).toBe(readme);
  });
});

describe('settings table', () => {
  const sample = [
    { name: 'A_SETTING', default: '`1`', meaning: 'one' },
    { name: 'B', default: 'empty', meaning: 'a | b, with a bar' },
  ];

  it('pads the columns and escapes bars inside cells', () => {
    // Widths are measured after escaping and include the backticks: `A_SETTING` takes 11
    // characters, and the escaped bar makes the last column 18 wide instead of 17.
    expect(settingsTable(sample).split('\n')).toEqual([
      '| Variable    | Default | Meaning            |',
      '| ----------- | ------- | ------------------ |',
      '| `A_SETTING` | `1`     | one                |',
      '| `B`         | empty   | a \\| b, with a bar |',
    ]);
  });

  it('replaces only what lies between the markers', () => {
    const page = `# Title\n\n${START_MARKER}\n\nold table\n\n${END_MARKER}\n\nAfter.\n`;
    expect(withSettingsTable(page, 'NEW')).toBe(`# Title\n\n${START_MARKER}\n\nNEW\n\n${END_MARKER}\n\nAfter.\n`);
    expect(() => withSettingsTable('# No markers\n', 'NEW')).toThrow(/markers/);
  });
});
