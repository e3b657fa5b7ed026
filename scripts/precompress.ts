// The build's last step: every text file of the built app gets brotli and gzip copies beside
// it (`main-1a2b.js.br`, `main-1a2b.js.gz`), which the service sends to browsers that accept
// them. Compressing once here allows brotli's best quality, far too slow to run per request.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Kinds of file that compress well (text, and the icon's bitmap). */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm|ico)$/i;

/** Below this a file fits in a packet or two: compression would save no round trip. */
export const MIN_BYTES = 1024;

export const VARIANTS = [
  {
    suffix: '.br',
    compress: (data: Buffer) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
] as const;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes the compressed copies of the files under `dir` that benefit from them, and removes
 * copies left from an earlier build beside files that no longer do. Returns the paths written.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    for (const variant of VARIANTS) {
      const target = file + variant.suffix;
      const packed = data.length >= MIN_BYTES ? variant.compress(data) : null;
      // A copy no smaller than the file itself would only cost the reader its decoding.
      if (packed && packed.length < data.length) {
        writeFileSync(target, packed);
        written.push(target);
      } else if (existsSync(target)) {
        rmSync(target);
      }
    }
  }
  return written;
}

/** The Vite step: runs once the whole build, the service worker included, is on disk. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'talvo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
