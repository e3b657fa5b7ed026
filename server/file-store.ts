import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Where upload bytes live: beside the database, or in memory for ':memory:'. */
export interface FileStore {
  /** Appends bytes to an open upload. */
  append(uploadUid: string, bytes: Buffer): Promise<void>;
  /** Turns a fully received upload into the stored file `fileId`. */
  finish(uploadUid: string, fileId: number): Promise<void>;
  /** Streams bytes start..end (inclusive) of a stored file. */
  read(fileId: number, start: number, end: number): Readable;
  close(): void;
}

export function memoryFileStore(): FileStore {
  const uploads = new Map<string, Buffer[]>();
  const stored = new Map<number, Buffer>();
  return {
    async append(uid, bytes) {
      let parts = uploads.get(uid);
      if (!parts) uploads.set(uid, (parts = []));
      parts.push(Buffer.from(bytes));
    },
    async finish(uid, fileId) {
      stored.set(fileId, Buffer.concat(uploads.get(uid) ?? []));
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

export function diskFileStore(dataDir: string): FileStore {
  const dir = path.join(dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  // Upload ids are `u_` + hex and file ids integers, checked before they get here.
  const partPath = (uid: string) => path.join(dir, `${uid.replace(/[^a-z0-9_]/gi, '')}.part`);
  const filePath = (fileId: number) => path.join(dir, `${Math.trunc(fileId)}.bin`);
  return {
    async append(uid, bytes) {
      await fs.promises.appendFile(partPath(uid), bytes);
    },
    async finish(uid, fileId) {
      const from = partPath(uid);
      if (!fs.existsSync(from)) await fs.promises.writeFile(from, Buffer.alloc(0));
      await fs.promises.rename(from, filePath(fileId));
    },
    read(fileId, start, end) {
      if (end < start) return Readable.from([Buffer.alloc(0)]);
      return fs.createReadStream(filePath(fileId), { start, end });
    },
    close() {},
  };
}
