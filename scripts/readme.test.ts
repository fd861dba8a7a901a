import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../server/src/config.ts';

// The README is the newcomer's list of settings; a setting it does not name is one nobody can find.
describe('README', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  it.each(SETTINGS.map((setting) => setting.name))('documents %s', (name) => {
    expect(readme).toContain(`\`${name}\``);
  });
});
