// The layer rules of docs/architecture.md are kept by biome.json's import fences and the clock plugin.
// Each row puts one import (or one line) in a file of the fenced folder and runs the linter on it:
// a forbidden arrow must be refused, and an allowed one beside it must pass, so that a fence that
// stops matching (a renamed folder, an override that replaces another's options) shows here.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

type Verdict = 'refused' | 'allowed';

/**
 * Where the probe goes (a folder, or the stem of a fenced file's name: `server/src/settings` makes
 * `server/src/settings-fence-probe-….ts`), what it holds, and what the linter must make of it.
 */
const PROBES: [where: string, line: string, verdict: Verdict][] = [
  // The settings: Node alone.
  ['server/src/settings', "import { probe } from './store';", 'refused'],
  // The store: plain reads and writes.
  ['server/src/store/', "import { probe } from 'fastify';", 'refused'],
  ['server/src/store/', "import { probe } from '../http/app';", 'refused'],
  ['server/src/store/', "import { probe } from '../services/booking';", 'refused'],
  ['server/src/store/', "import { probe } from '../settings';", 'refused'],
  ['server/src/store/', "import { probe } from '../console';", 'refused'],
  ['server/src/store/', "import { probe } from '../domain/geo';", 'allowed'],
  ['server/src/store/', "import { probe } from '../../../protocol/console/replies';", 'allowed'],
  ['server/src/store/', "import { probe } from 'kysely';", 'allowed'],
  // Workflows.
  ['server/src/services/', "import { probe } from '../http/context';", 'refused'],
  ['server/src/services/', "import { probe } from '../console/trucks';", 'refused'],
  ['server/src/services/', "import { type FastifyInstance as probe } from 'fastify';", 'refused'],
  ['server/src/services/', "import type { FastifyBaseLogger as probe } from 'fastify';", 'allowed'],
  ['server/src/services/', "import { probe } from '../store';", 'allowed'],
  // The offline geocoder.
  ['server/src/geocoder/', "import { probe } from '../store';", 'refused'],
  ['server/src/geocoder/', "import { probe } from '../http/app';", 'refused'],
  ['server/src/geocoder/', "import { probe } from './finder';", 'allowed'],
  ['server/src/geocoder/', "import { probe } from '../domain/geo';", 'allowed'],
  ['server/src/geocoder/', "import { probe } from '../domain/pricing';", 'refused'],
  ['server/src/geocoder/', "import { probe } from 'fastify';", 'allowed'],
  // The rules: pure.
  ['server/src/domain/', "import { probe } from '../store';", 'refused'],
  ['server/src/domain/', "import { probe } from '../services/booking';", 'refused'],
  ['server/src/domain/', "import { probe } from '../http/app';", 'refused'],
  ['server/src/domain/', "import { probe } from '../settings';", 'refused'],
  ['server/src/domain/', "import { probe } from 'node:fs';", 'refused'],
  ['server/src/domain/', "import { probe } from 'kysely';", 'refused'],
  ['server/src/domain/', "import { probe } from '../../../protocol/texts';", 'allowed'],
  ['server/src/domain/', "import { probe } from './geo';", 'allowed'],
  // Routes: http/ and the console's stand side by side.
  ['server/src/http/', "import { probe } from '../console';", 'refused'],
  ['server/src/http/', "import { probe } from '../services/booking';", 'allowed'],
  ['server/src/console/', "import { probe } from '../http/context';", 'refused'],
  ['server/src/console/', "import { probe } from '../context';", 'allowed'],
  // The app's web adapters.
  ['app/src/platform/web/', "import { probe } from '../../shell/ui';", 'refused'],
  ['app/src/platform/web/', "import { probe } from '../../customer/maps';", 'refused'],
  ['app/src/platform/web/', "import { probe } from '../ports';", 'allowed'],
  ['app/src/platform/web/', "import { probe } from '../../../../protocol/api/push';", 'allowed'],
  ['app/src/platform/web/', "import { probe } from 'leaflet';", 'allowed'],
  // The shell and the screens.
  ['app/src/shell/', "import { probe } from '../platform/web/transport';", 'refused'],
  ['app/src/shell/', "import { probe } from '../platform/ports';", 'allowed'],
  ['app/src/customer/', "import { probe } from '../driver/trip';", 'refused'],
  ['app/src/customer/', "import { probe } from '../accounts/login';", 'refused'],
  ['app/src/driver/', "import { probe } from '../customer/track';", 'refused'],
  ['app/src/accounts/', "import { probe } from '../customer/orders';", 'refused'],
  ['app/src/ui/', "import { probe } from '../customer/track';", 'refused'],
  ['app/src/customer/', "import { probe } from '../screens';", 'refused'],
  ['app/src/customer/', "import { probe } from '../platform/web/dom';", 'refused'],
  ['app/src/customer/', "import { probe } from 'leaflet';", 'refused'],
  ['app/src/customer/', "import { probe } from 'node:fs';", 'refused'],
  ['app/src/customer/', 'export const probe = document;', 'refused'],
  ['app/src/customer/', "import { probe } from './cost';", 'allowed'],
  ['app/src/customer/', "import { probe } from '../ui/booking';", 'allowed'],
  ['app/src/customer/', "import { probe } from '../shell/ui';", 'allowed'],
  ['app/src/customer/', "import { probe } from '../../../protocol/texts';", 'allowed'],
  // The clock and chance come from ports.
  ['app/src/customer/', 'export const probe = Date.now();', 'refused'],
  ['app/src/customer/', "export const probe = Date['now']();", 'refused'],
  ['app/src/customer/', 'export const probe = new Date();', 'refused'],
  ['app/src/customer/', 'export const probe = new Date;', 'refused'],
  ['app/src/customer/', 'export const probe = Math.random();', 'refused'],
  ['app/src/customer/', "export const probe = Math['random']();", 'refused'],
  ['app/src/customer/', 'export const probe = (at: number) => new Date(at);', 'allowed'],
  // The shared contract.
  ['protocol/api/', "import { probe } from '../../app/src/shell/api';", 'refused'],
  ['protocol/api/', "import { probe } from '../../server/src/settings';", 'refused'],
  ['protocol/api/', "import { probe } from '../../console/src/api';", 'refused'],
  ['protocol/', "import { probe } from 'node:fs';", 'refused'],
  ['protocol/', "import { probe } from 'preact';", 'refused'],
  ['protocol/api/', "import { probe } from '../paths';", 'allowed'],
  ['protocol/', "import { probe } from 'typebox';", 'allowed'],
  // The operator console in the browser.
  ['console/src/', "import { probe } from '../../server/src/settings';", 'refused'],
  ['console/src/', "import { probe } from '../../app/src/shell/api';", 'refused'],
  ['console/src/', "import { probe } from '../../protocol/paths';", 'refused'],
  ['console/src/', "import { probe } from 'node:fs';", 'refused'],
  ['console/src/', "import { probe } from '../../protocol/console/replies';", 'allowed'],
  ['console/src/', "import { probe } from 'leaflet';", 'allowed'],
];

/** The rules that fence: a probe refused for its style (an unused import, say) is not refused by a fence. */
const FENCES = new Set(['lint/style/noRestrictedImports', 'lint/style/noRestrictedGlobals', 'plugin']);

it('every documented import fence refuses its forbidden arrow and lets the allowed one pass', () => {
  const files = PROBES.map(
    ([where], i) => `${where}${where.endsWith('/') ? '' : '-'}fence-probe-${process.pid}-${i}.ts`,
  );
  try {
    PROBES.forEach(([, line], i) => {
      const body = line.startsWith('import') ? `${line}\nexport const used = [probe];\n` : `${line}\n`;
      writeFileSync(join(ROOT, files[i]!), body);
    });
    const run = spawnSync(
      join(ROOT, 'node_modules/.bin/biome'),
      ['lint', '--reporter=json', '--max-diagnostics=none', ...files],
      { cwd: ROOT, encoding: 'utf8' },
    );
    const report = JSON.parse(run.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    const fenced = new Set(
      report.diagnostics.filter((d) => FENCES.has(d.category)).map((d) => d.location.path),
    );
    const seen = PROBES.map(
      ([where, line], i) => `${where} ${line} → ${fenced.has(files[i]!) ? 'refused' : 'allowed'}`,
    );
    expect(seen).toEqual(PROBES.map(([where, line, verdict]) => `${where} ${line} → ${verdict}`));
  } finally {
    for (const file of files) rmSync(join(ROOT, file), { force: true });
  }
});
