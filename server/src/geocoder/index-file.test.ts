/*
 * Checks that a gazetteer index survives being written to disk, and that the cache around it
 * rebuilds when the file can't be used. Equality is judged mainly by behaviour: a fixed list of
 * questions goes to a reference gazetteer and to the one under test, and the serialized answers
 * must match. The first suite does this with the cities500 data, the second with four small
 * records and deliberately damaged files. Every file these tests name themselves lives under one
 * temporary directory, removed after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answer, type Question } from './finder';
import {
  buildIndex,
  type CityRecord,
  cities500,
  Gazetteer,
  type GazetteerIndex,
  loadGazetteer,
} from './gazetteer';
import { cachedIndex, readIndexFile, writeIndexFile } from './index-file';
import { city } from './test-places';

const dir = mkdtempSync(join(tmpdir(), 'halvestra-index-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Questions of every kind the ranking answers differently: prefixes, whole words, bias, narrowing, filters.
function questions(g: Gazetteer, every: number): Question[] {
  const asked: Question[] = [];
  const points = [
    undefined,
    { lat: 12.97, lon: 77.59 },
    { lat: 48.1, lon: 11.6 },
    { lat: -33.9, lon: 151.2 },
  ];
  // p picks the place while i counts the rounds, so prefix length and bias point rotate
  // independently: lengths cycle through 1 to 7 and points through 4 values, repeating after 28
  // rounds. At i = 9 the text is the first 3 characters, biased to points[1].
  for (let p = 0, i = 0; p < g.size; p += every, i++) {
    const { properties, geometry } = g.feature(p);
    const name = properties.name;
    // Coordinates come longitude first, the reverse of the lat/lon order in the questions.
    const [lon, lat] = geometry.coordinates;
    const near = points[i % points.length];
    asked.push({ id: 0, kind: 'search', options: { text: name.slice(0, 1 + (i % 7)), limit: 10, near } });
    asked.push({
      id: 0,
      kind: 'reverse',
      options: { lat: lat + 0.05, lon: lon - 0.05, limit: 3 },
    });
  }
  for (const text of ['new ', 'Pune Maharashtra', 'Hosur, Tamil', 'ಬೆಂಗಳೂರು', 'münchen', 'a', 'zzqq']) {
    asked.push({ id: 0, kind: 'search', options: { text, limit: 20, near: points[1] } });
    asked.push({ id: 0, kind: 'search', options: { text, limit: 5, filter: { countries: ['IN', 'DE'] } } });
  }
  asked.push({
    id: 0,
    kind: 'reverse',
    options: { lat: 12.97, lon: 77.59, limit: 10, filter: { layers: ['city'] } },
  });
  return asked;
}

/**
 * Comparing strings makes the match strict: result order, key order and every printed digit of a
 * score or coordinate count.
 */
const answers = (g: Gazetteer, asked: Question[]) => asked.map((q) => JSON.stringify(answer(g, q)));

describe('the index file of the world gazetteer', () => {
  it('answers as the index built from the data, read back or shared from the cache', () => {
    const { size, records } = cities500();
    const built = new Gazetteer(buildIndex(records, size));
    const file = join(dir, 'world.bin');
    writeIndexFile(file, built.index, 'world');
    const read = readIndexFile(file, 'world');
    // The element type is checked apart from the bytes, since equal bytes read as another typed
    // array would give other numbers. Offset and length are passed because a view may cover just
    // part of its buffer.
    for (const [name, array] of Object.entries(built.index.arrays)) {
      const back = read.arrays[name as keyof GazetteerIndex['arrays']];
      expect(back.constructor, name).toBe(array.constructor);
      expect(
        Buffer.from(back.buffer, back.byteOffset, back.byteLength).equals(
          Buffer.from(array.buffer, array.byteOffset, array.byteLength),
        ),
        name,
      ).toBe(true);
    }
    expect(read.texts).toEqual(built.index.texts);
    const asked = questions(built, 997);
    const expected = answers(built, asked);
    expect(answers(new Gazetteer(read), asked)).toEqual(expected);
    // The cache the server and the other tests use: a stale one would answer otherwise.
    expect(answers(loadGazetteer(), asked)).toEqual(expected);
  }, 120_000);
});

const RECORDS: CityRecord[] = [
  city('Bengaluru', 12.97, 77.59, 8_000_000, { alternateNames: ['Bangalore', 'ಬೆಂಗಳೂರು'] }),
  city('New Delhi', 28.6, 77.2, 300_000, { adminCode: '07' }),
  city('München', 48.1, 11.6, 1_500_000, { country: 'DE', alternateNames: ['Munich', 'Monaco di Baviera'] }),
  city('Hosūr', 12.74, 77.83, 120_000, { adminCode: '25' }),
];
const SMALL: Question[] = [
  { id: 0, kind: 'search', options: { text: 'ban', limit: 5 } },
  { id: 0, kind: 'search', options: { text: 'delhi', limit: 5, near: { lat: 12, lon: 77 } } },
  { id: 0, kind: 'search', options: { text: 'munich', limit: 5 } },
  { id: 0, kind: 'reverse', options: { lat: 12.8, lon: 77.7, limit: 2 } },
];

/** The cache asked once: how many builds it took and what it warned. */
function ask(file: string, source = 'small') {
  // Counted inside the build callback, so 0 proves that the index came from the file.
  let builds = 0;
  const warnings: string[] = [];
  const index = cachedIndex(
    file,
    source,
    () => {
      builds++;
      return buildIndex(RECORDS, RECORDS.length);
    },
    (message) => warnings.push(message),
  );
  return { builds, warnings, answers: answers(new Gazetteer(index), SMALL) };
}

describe('the cached index', () => {
  const expected = answers(new Gazetteer(RECORDS), SMALL);

  it('is built when missing, then read without building', () => {
    // The parent folder doesn't exist yet, so the first call must create it. The second call
    // relies on the file left by the first.
    const file = join(dir, 'fresh', 'index.bin');
    expect(ask(file)).toEqual({ builds: 1, warnings: [], answers: expected });
    expect(ask(file)).toEqual({ builds: 0, warnings: [], answers: expected });
  });

  // XOR with 0x10 inverts one bit, so the byte is sure to differ (0x41 becomes 0x51) while the
  // file length stays the same.
  const flip = (at: (bytes: Buffer) => number) => (bytes: Buffer) => {
    const i = at(bytes);
    bytes[i] = bytes[i]! ^ 0x10;
    return bytes;
  };
  it.each<[string, (bytes: Buffer) => Buffer, RegExp, string?]>([
    ['a byte of its arrays changed', flip((b) => b.length - 100), /checksum/],
    ['a byte of its header changed', flip(() => 40), /checksum|header/],
    ['cut short', (b) => b.subarray(0, b.length - 8), /bytes, not/],
    ['cut down to its prefix', (b) => b.subarray(0, 10), /no index file/],
    [
      'another format',
      (b) => {
        b.writeUInt32LE(0, 8);
        return b;
      },
      /format 0/,
    ],
    ['something else altogether', () => Buffer.from('{"not": "an index"}'), /no index file/],
    ['built from other data', (b) => b, /was built from small/, 'small, newer'],
  ])('is rebuilt, not trusted, when %s', (_, damage, why, source) => {
    // The name comes from the expected warning: /bytes, not/ gives damaged-bytesnot.bin. Two rows
    // expect /no index file/ and share a file, which works because each row ends with a whole one.
    const file = join(dir, `damaged-${why.source.replace(/\W/g, '')}.bin`);
    ask(file);
    writeFileSync(file, damage(readFileSync(file)));
    // Rows without a source pass undefined, which selects the default 'small'. The last row leaves
    // the bytes intact and differs just in the source asked for.
    const rebuilt = ask(file, source);
    expect(rebuilt.builds).toBe(1);
    expect(rebuilt.warnings).toEqual([expect.stringMatching(why)]);
    expect(rebuilt.answers).toEqual(expected);
    // Written again whole.
    expect(ask(file, source)).toEqual({ builds: 0, warnings: [], answers: expected });
  });

  it('leaves no partial file when writing fails, and answers from the index it built', () => {
    const place = join(dir, 'unwritable');
    // A directory where the file should go: the rename at the end of the write fails.
    const file = join(place, 'index.bin');
    writeIndexFile(join(file, 'inside.bin'), new Gazetteer(RECORDS).index, 'small');
    const outcome = ask(file);
    expect(outcome.builds).toBe(1);
    expect(outcome.answers).toEqual(expected);
    // Looks for one matching warning among possibly several, as reading a directory may also be
    // reported.
    expect(outcome.warnings).toContainEqual(expect.stringMatching(/could not be written/));
    expect(readdirSync(place)).toEqual(['index.bin']);
    expect(readdirSync(file)).toEqual(['inside.bin']);
  });
});
