import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; images, fonts and audio are already compressed or not sent early. */
const compressible = /\.(js|css|html|json|webmanifest|svg|txt)$/;

/** Brotli and gzip copies of one file's bytes, each kept only where it is smaller. */
export function compressedCopies(bytes: Uint8Array): { br?: Buffer; gz?: Buffer } {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  return {
    ...(br.length < bytes.length ? { br } : {}),
    ...(gz.length < bytes.length ? { gz } : {}),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every compressible built file, for the server to send. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'nuvaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const path of filesUnder(outDir).filter((p) => compressible.test(p))) {
        const { br, gz } = compressedCopies(readFileSync(path));
        if (br) writeFileSync(`${path}.br`, br);
        if (gz) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}
