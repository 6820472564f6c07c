// A folder of outgoing messages (mails, texts) for the operator and the tests: each written whole
// under a name that sorts by time, readable by its owner only, listed newest first.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes one message as `DATE-RANDOM.suffix`; the rename makes it appear whole or not at all (a
 * killed writer leaves only a hidden `.part` file). Answers the time it is named by.
 */
export async function writeToOutbox(
  dir: string,
  suffix: string,
  content: (at: string) => string | Buffer,
): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const at = new Date().toISOString();
  const name = `${at.replace(/:/g, '-')}-${randomBytes(4).toString('hex')}${suffix}`;
  const partial = join(dir, `.${name}.part`);
  // A message may hold a reset link or a code.
  await writeFile(partial, content(at), { mode: 0o600 });
  await rename(partial, join(dir, name));
  return at;
}

/** The paths of the newest `limit` messages with the suffix, newest first; none without the folder. */
export async function newestInOutbox(dir: string, suffix: string, limit: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter((name) => name.endsWith(suffix) && !name.startsWith('.'))
    .sort()
    .reverse()
    .slice(0, limit)
    .map((name) => join(dir, name));
}
