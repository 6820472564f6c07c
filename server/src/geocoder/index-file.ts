// The gazetteer's index in a file of its own: built once from the data, then read back with one read
// into typed arrays laid out for direct use, instead of sorting and listing a million names at every start.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import type { GazetteerIndex, IndexArrays, IndexTexts } from './gazetteer';

/** Raised whenever what the index holds, or how the file lays it out, changes: older files are rebuilt. */
export const INDEX_FORMAT = 2;

const MAGIC = Buffer.from('HLVGAZ\r\n', 'latin1');
// Magic, format, checksum of all that follows the prefix, length of the header's JSON, spare.
const PREFIX_BYTES = 24;
const ALIGN = 8;

const ARRAY_TYPES = {
  Float64Array,
  Int32Array,
  Int16Array,
  Uint16Array,
  Uint8Array,
} as const;
type ArrayType = keyof typeof ARRAY_TYPES;

// Every array of the index, with its type: a file must hold exactly these.
const ARRAYS: Record<keyof IndexArrays, ArrayType> = {
  ids: 'Float64Array',
  lat: 'Float64Array',
  lon: 'Float64Array',
  xyz: 'Float64Array',
  population: 'Float64Array',
  kinds: 'Uint8Array',
  country: 'Uint16Array',
  state: 'Int16Array',
  treeOrder: 'Int32Array',
  units: 'Uint16Array',
  textStart: 'Int32Array',
  placeText: 'Int32Array',
  keyAt: 'Int32Array',
  keyLength: 'Uint16Array',
  keyPlace: 'Int32Array',
  keyKind: 'Uint8Array',
  keyBase: 'Float64Array',
  listStart: 'Int32Array',
  listEnd: 'Int32Array',
  listCellsAt: 'Int32Array',
  listCells: 'Int32Array',
  listCellStart: 'Int32Array',
  listed: 'Int32Array',
  byCell: 'Int32Array',
  cellCentre: 'Float64Array',
  cellAngle: 'Float64Array',
};
const NAMES = Object.keys(ARRAYS) as (keyof IndexArrays)[];

interface Header {
  /** What the index was built from; a file built from anything else is stale. */
  source: string;
  texts: IndexTexts;
  /** Each array's offset in the file and its length in elements, in the order of `NAMES`. */
  arrays: { offset: number; length: number }[];
  bytes: number;
}

const padded = (n: number) => Math.ceil(n / ALIGN) * ALIGN;

/** The file's bytes: a prefix, the header as JSON, then every array at an offset that its type can view. */
function layout(index: GazetteerIndex, source: string): Buffer[] {
  const arrays: Header['arrays'] = [];
  const header: Header = { source, texts: index.texts, arrays, bytes: 0 };
  // Offsets depend on the header's length, which depends on the offsets: lay out until they agree.
  let json = Buffer.alloc(0);
  for (let start = 0; ; ) {
    arrays.length = 0;
    let at = start;
    for (const name of NAMES) {
      const array = index.arrays[name];
      if (!(array instanceof ARRAY_TYPES[ARRAYS[name]]))
        throw new Error(`index array ${name} of the wrong type`);
      arrays.push({ offset: at, length: array.length });
      at = padded(at + array.byteLength);
    }
    header.bytes = at;
    json = Buffer.from(JSON.stringify(header));
    const needed = padded(PREFIX_BYTES + json.length);
    if (needed === start) break;
    start = needed;
  }
  const parts: Buffer[] = [Buffer.alloc(PREFIX_BYTES), json];
  let at = PREFIX_BYTES + json.length;
  for (const [n, name] of NAMES.entries()) {
    const { offset } = arrays[n]!;
    if (offset > at) parts.push(Buffer.alloc(offset - at));
    const array = index.arrays[name];
    parts.push(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    at = offset + array.byteLength;
  }
  if (header.bytes > at) parts.push(Buffer.alloc(header.bytes - at));
  let crc = 0;
  // An empty view gives crc32 nothing to read, and Node 20 then answers 0 instead of the running value.
  for (const part of parts.slice(1)) if (part.length > 0) crc = crc32(part, crc);
  const prefix = parts[0]!;
  MAGIC.copy(prefix, 0);
  prefix.writeUInt32LE(INDEX_FORMAT, 8);
  prefix.writeUInt32LE(crc, 12);
  prefix.writeUInt32LE(json.length, 16);
  return parts;
}

/**
 * Writes the index to the file whole or not at all: into a file of its own beside it, renamed over it
 * once complete, so that a reader never sees half of one and a failed write leaves nothing behind.
 */
export function writeIndexFile(file: string, index: GazetteerIndex, source: string): void {
  const parts = layout(index, source);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}-${threadId}-${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'wx', 0o644);
    for (const part of parts) {
      for (let done = 0; done < part.length; ) done += writeSync(fd, part, done, part.length - done);
    }
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The index of the file, if it is whole, of this format and built from `source`; else an error says why. */
export function readIndexFile(file: string, source: string): GazetteerIndex {
  const data = readFileSync(file);
  const fail = (why: string) => new Error(`the place-name index ${file} ${why}`);
  if (data.length < PREFIX_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw fail('is no index file');
  }
  const format = data.readUInt32LE(8);
  if (format !== INDEX_FORMAT) throw fail(`has format ${format}, not ${INDEX_FORMAT}`);
  const jsonLength = data.readUInt32LE(16);
  if (PREFIX_BYTES + jsonLength > data.length) throw fail('is cut short');
  let header: Header;
  try {
    header = JSON.parse(data.toString('utf8', PREFIX_BYTES, PREFIX_BYTES + jsonLength)) as Header;
  } catch {
    throw fail('has a damaged header');
  }
  if (header.bytes !== data.length) throw fail(`has ${data.length} bytes, not ${header.bytes}`);
  if (crc32(data.subarray(PREFIX_BYTES)) !== data.readUInt32LE(12)) throw fail('is damaged (checksum)');
  if (header.source !== source) throw fail(`was built from ${header.source}, not ${source}`);
  // Large files get a buffer of their own, small ones may share one; a view needs its offset aligned.
  const bytes =
    data.byteOffset % ALIGN === 0
      ? data
      : Buffer.from(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
  const arrays = {} as Record<string, unknown>;
  for (const [n, name] of NAMES.entries()) {
    const { offset, length } = header.arrays[n] ?? { offset: -1, length: -1 };
    const Type = ARRAY_TYPES[ARRAYS[name]];
    const ok =
      Number.isSafeInteger(offset) &&
      Number.isSafeInteger(length) &&
      offset >= PREFIX_BYTES + jsonLength &&
      offset % ALIGN === 0 &&
      length >= 0 &&
      offset + length * Type.BYTES_PER_ELEMENT <= bytes.length;
    if (!ok) throw fail(`has array ${name} out of place`);
    arrays[name] = new Type(bytes.buffer, bytes.byteOffset + offset, length);
  }
  return { arrays: arrays as unknown as IndexArrays, texts: header.texts };
}

/**
 * The index from its file when that file is whole and built from `source`; otherwise built, and written
 * for the next start. A place where it cannot be written only costs the next start the build again.
 */
export function cachedIndex(
  file: string,
  source: string,
  build: () => GazetteerIndex,
  warn: (message: string) => void = (message) => process.emitWarning(message),
): GazetteerIndex {
  try {
    return readIndexFile(file, source);
  } catch (error) {
    // Missing is the usual case on a first start; anything else is worth a word.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`${(error as Error).message}: built again`);
  }
  const index = build();
  try {
    writeIndexFile(file, index, source);
  } catch (error) {
    warn(`the place-name index could not be written to ${file}: ${(error as Error).message}`);
  }
  return index;
}
