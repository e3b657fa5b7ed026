import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/**
 * Where upload bytes live: a directory (beside the SQLite file, or one that instances on
 * a shared database share), or in memory for ':memory:'.
 */
export interface FileStore {
  /** Writes bytes of an open upload at `offset`; writing the same range again is harmless. */
  write(uploadUid: string, offset: number, bytes: Buffer): Promise<void>;
  /** Turns a fully received upload of `size` bytes into the stored file `fileId`. */
  finish(uploadUid: string, fileId: number, size: number): Promise<void>;
  /** Removes the bytes of an upload that will never be completed. */
  discard(uploadUid: string): Promise<void>;
  /** Streams bytes start..end (inclusive) of a stored file. */
  read(fileId: number, start: number, end: number): Readable;
  close(): void;
}

export function memoryFileStore(): FileStore {
  const uploads = new Map<string, { parts: Buffer[]; length: number }>();
  const stored = new Map<number, Buffer>();
  return {
    async write(uid, offset, bytes) {
      let upload = uploads.get(uid);
      if (!upload) uploads.set(uid, (upload = { parts: [], length: 0 }));
      if (offset !== upload.length) {
        // Not the next bytes: fold everything into one buffer and patch it.
        const whole = Buffer.alloc(Math.max(upload.length, offset + bytes.length));
        Buffer.concat(upload.parts).copy(whole);
        Buffer.from(bytes).copy(whole, offset);
        upload.parts = [whole];
        upload.length = whole.length;
        return;
      }
      upload.parts.push(Buffer.from(bytes));
      upload.length += bytes.length;
    },
    async finish(uid, fileId, size) {
      stored.set(fileId, Buffer.concat(uploads.get(uid)?.parts ?? []).subarray(0, size));
      uploads.delete(uid);
    },
    async discard(uid) {
      uploads.delete(uid);
    },
    read(fileId, start, end) {
      const all = stored.get(fileId) ?? Buffer.alloc(0);
      return Readable.from([all.subarray(start, end + 1)]);
    },
    close() {
      uploads.clear();
      stored.clear();
    },
  };
}

/** Files in `dir`: any instance given the same directory reads what another wrote. */
export function diskFileStore(dir: string): FileStore {
  fs.mkdirSync(dir, { recursive: true });
  // Upload ids are `u_` + hex and file ids integers, checked before they get here.
  const partPath = (uid: string) => path.join(dir, `${uid.replace(/[^a-z0-9_]/gi, '')}.part`);
  const filePath = (fileId: number) => path.join(dir, `${Math.trunc(fileId)}.bin`);
  return {
    async write(uid, offset, bytes) {
      // Positional writes: a chunk repeated after a crash lands where it belongs.
      const handle = await fs.promises.open(
        partPath(uid),
        fs.existsSync(partPath(uid)) ? 'r+' : 'w',
      );
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    },
    async finish(uid, fileId, size) {
      const from = partPath(uid);
      if (!fs.existsSync(from)) await fs.promises.writeFile(from, Buffer.alloc(0));
      await fs.promises.truncate(from, size);
      await fs.promises.rename(from, filePath(fileId));
    },
    async discard(uid) {
      await fs.promises.rm(partPath(uid), { force: true });
    },
    read(fileId, start, end) {
      if (end < start) return Readable.from([Buffer.alloc(0)]);
      return fs.createReadStream(filePath(fileId), { start, end });
    },
    close() {},
  };
}
