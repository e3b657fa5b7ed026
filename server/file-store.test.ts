/*
 * Runs the same checks against the in-memory and the on-disk store, so both must agree on repeated
 * writes, cutting to size and inclusive ranges. Each test makes a fresh store, writes under an
 * upload id, finishes the upload into a numeric file id and reads the result back as text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { diskFileStore, memoryFileStore, type FileStore } from './file-store.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function disk(): FileStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-files-'));
  dirs.push(dir);
  return diskFileStore(dir);
}

async function readAll(store: FileStore, id: number, start: number, end: number): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of store.read(id, start, end)) parts.push(Buffer.from(part as Uint8Array));
  return Buffer.concat(parts).toString();
}

describe.each([
  ['memory', memoryFileStore],
  ['disk', disk],
])('the %s file store', (_name, make) => {
  test('chunks in order make the file; ranges read parts of it', async () => {
    const store = make();
    await store.write('u_1', 0, Buffer.from('hello '));
    await store.write('u_1', 6, Buffer.from('world'));
    await store.finish('u_1', 1, 11);
    expect(await readAll(store, 1, 0, 10)).toBe('hello world');
    expect(await readAll(store, 1, 6, 8)).toBe('wor');
  });

  test('a chunk written again at its offset (a retry after a crash) leaves the file sound', async () => {
    const store = make();
    await store.write('u_2', 0, Buffer.from('abcdef'));
    await store.write('u_2', 0, Buffer.from('abc'));
    // The bytes go from abcdef to abcdef to abcDEf; the f left by the longer first attempt goes
    // only because finish cuts the upload to 5 bytes.
    await store.write('u_2', 3, Buffer.from('DE'));
    await store.finish('u_2', 2, 5);
    expect(await readAll(store, 2, 0, 4)).toBe('abcDE');
  });

  test('an empty upload is an empty file', async () => {
    const store = make();
    await store.finish('u_3', 3, 0);
    // The inclusive end of an empty file is -1.
    expect(await readAll(store, 3, 0, -1)).toBe('');
  });
});
