// The production build's payload (gzip -9, as bench/size.ts measures it) stays within its budgets.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { BUDGETS_KB, measurePayload } from '../bench/size';

const payload = measurePayload();

it.each(Object.entries(BUDGETS_KB) as [keyof typeof BUDGETS_KB, number][])(
  '%s stays within its budget of %s kB',
  (what, budget) => {
    expect(payload[what], `${what} in kB; the chunks: ${JSON.stringify(payload.chunks)}`).toBeLessThanOrEqual(
      budget,
    );
  },
);

it('names the sign-in and registration pages in the page, so that a tap on the home screen waits for no fetch', () => {
  const html = readFileSync(resolve(import.meta.dirname, '..', 'dist', 'app', 'index.html'), 'utf8');
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/assets\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(preloaded).toEqual(
    expect.arrayContaining([expect.stringMatching(/^loginPage-/), expect.stringMatching(/^signupPage-/)]),
  );
  // Only those and what they import: the map screens and the others still wait for an idle moment.
  for (const file of preloaded)
    expect(file).not.toMatch(/^(maps|leaflet|bookTruck|truckDetails|orders|apiPages|placePicker)/i);
});
