// The weight of the exported web build: the main bundle as it is and compressed as a host would precompress it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface BundleWeight {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function weigh(file: string, bytes: Buffer): BundleWeight {
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

export function mainBundle(webRoot: string): BundleWeight {
  const dir = join(webRoot, '_expo', 'static', 'js', 'web');
  const file = readdirSync(dir).find((name) => /^(index|entry|AppEntry)-.*\.js$/.test(name));
  if (!file) throw new Error(`no main bundle in ${dir}`);
  return weigh(file, readFileSync(join(dir, file)));
}

/** The scripts the page itself names, which load before the app starts (the runtime, a common chunk, the main bundle). */
export function pageScripts(webRoot: string): BundleWeight {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
  return { ...weighFiles(webRoot, paths), file: `${paths.length} scripts` };
}

/** The given files of the build (paths from its root), each compressed on its own, summed. */
export function weighFiles(webRoot: string, files: readonly string[]): BundleWeight {
  return files
    .map((file) => weigh(file, readFileSync(join(webRoot, file))))
    .reduce((sum, w) => ({ ...sum, raw: sum.raw + w.raw, gzip: sum.gzip + w.gzip, brotli: sum.brotli + w.brotli }), {
      file: `${files.length} scripts and wasm files`,
      raw: 0,
      gzip: 0,
      brotli: 0,
    });
}

/** Font files in the build (the icons are drawn from path data, so none is expected). */
export function fontFiles(webRoot: string): string[] {
  return readdirSync(webRoot, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(ttf|otf|woff2?)$/.test(name));
}
