import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SETTINGS_DOC } from './settings';

it('the README documents every setting of the backend', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const missing = SETTINGS_DOC.map((s) => s.name).filter((name) => !readme.includes(`| \`${name}\` |`));
  expect(missing).toEqual([]);
});
