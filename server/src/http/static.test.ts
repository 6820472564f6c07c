/*
 * Checks which stored copy of a built app's file the server sends for a given Accept-Encoding, and
 * with which headers. A small app is written to a temporary directory and a server is started on
 * it. Each table row then makes one raw request and compares the bytes received with the file it
 * names. All rows share the server and the directory and only read them, so their order does not
 * matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit';

const HTML = '<!doctype html><title>Halvestra app</title>'.repeat(20);
const SCRIPT = 'export const greeting = "Halvestra";\n'.repeat(40);
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

// The built app as the build leaves it: text files with their compressed copies, pictures without.
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(HTML),
  'index.html.br': brotliCompressSync(HTML),
  'index.html.gz': gzipSync(HTML),
  'assets/app.js': Buffer.from(SCRIPT),
  'assets/app.js.br': brotliCompressSync(SCRIPT),
  'assets/app.js.gz': gzipSync(SCRIPT),
  'img/lorry.png': PICTURE,
};

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// node:http rather than fetch, which would undo the compression before the test could see it.
function getRaw(url: string, acceptEncoding: string | undefined): Promise<RawReply> {
  return new Promise((done, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', fail);
    }).on('error', fail);
  });
}

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'halvestra-static-'));
    for (const [file, body] of Object.entries(FILES)) {
      // The '..' drops the file name: 'assets/app.js' gives the assets directory, 'index.html' the
      // app directory itself. With recursive, a directory that already exists is no error.
      await mkdir(join(appDir, file, '..'), { recursive: true });
      await writeFile(join(appDir, file), body);
    }
    // This APP_DIR replaces the default one, because startTestServer spreads the caller's values
    // last.
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'gzip, deflate, br', 'index.html.br', 'br', 'text/html'],
    ['/', 'gzip', 'index.html.gz', 'gzip', 'text/html'],
    ['/assets/app.js', 'gzip, deflate, br, zstd', 'assets/app.js.br', 'br', 'javascript'],
    ['/assets/app.js', 'gzip;q=1, br;q=0.5', 'assets/app.js.gz', 'gzip', 'javascript'],
    ['/assets/app.js', undefined, 'assets/app.js', undefined, 'javascript'],
    ['/assets/app.js', 'identity', 'assets/app.js', undefined, 'javascript'],
    ['/assets/app.js', 'deflate', 'assets/app.js', undefined, 'javascript'],
    ['/assets/app.js', 'br;q=0, gzip;q=0', 'assets/app.js', undefined, 'javascript'],
    ['/img/lorry.png', 'gzip, br', 'img/lorry.png', undefined, 'image/png'],
  ])('%s asked with Accept-Encoding %s gets %s as it is', async (path, accept, file, encoding, type) => {
    const reply = await getRaw(`${server.url}${path}`, accept);
    expect(reply.status).toBe(200);
    // Where a row has undefined here, the header must be absent altogether.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain(type);
    // Expected even for the picture and the uncompressed answers: without it a shared cache could
    // hand one client's encoding to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The body is compared still compressed, so a br answer must match the .br file byte for byte.
    expect(reply.body.equals(FILES[file]!)).toBe(true);
  });
});
