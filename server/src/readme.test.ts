import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SETTINGS_DOC } from './settings';

/** The rows of the README's backend settings table, as name, default and meaning. */
function readmeSettings(): { name: string; default: string; meaning: string }[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Settings\n'));
  const table = section.slice(section.indexOf('| setting | default | meaning |')).split('\n\n')[0] ?? '';
  const plain = (cell: string) =>
    cell.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
  return table
    .split('\n')
    .slice(2)
    .map((row) => {
      const [name = '', fallback = '', ...meaning] = row.slice(2, -2).split(' | ');
      return {
        name: name.replaceAll('`', ''),
        default: plain(fallback),
        meaning: plain(meaning.join(' | ')),
      };
    });
}

it("the README's settings table is the backend's declared settings", () => {
  // TZ is read by Node itself, not by the settings.
  const documented = readmeSettings().filter((row) => row.name !== 'TZ');
  expect(documented).toEqual([...SETTINGS_DOC]);
});
