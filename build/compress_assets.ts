import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { filesUnder } from './shell_files.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
// Below this a compressed answer saves less than a packet's worth of bytes.
const MIN_SIZE = 1024;
const COPY = /\.(br|gz)$/;

export interface CompressedFile {
  file: string;
  raw: number;
  /** Sizes of the copies written; null where the copy would not have been smaller. */
  br: number | null;
  gz: number | null;
}

/** Whether a file of the build gets compressed copies next to it. */
function isCompressible(file: string, size: number): boolean {
  return size >= MIN_SIZE && TEXT_EXTENSIONS.has(extname(file));
}

/**
 * Writes `<file>.br` and `<file>.gz` next to each text file of the build in `dir`, for servers that send
 * them as they are by Accept-Encoding. A copy that would not be smaller is not written; one an earlier
 * build left there (in a folder that was not emptied) is removed, since a server would prefer it.
 */
export async function compressAssets(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((file) => !COPY.test(file));
  const results = await Promise.all(
    files.map(async (file): Promise<CompressedFile | null> => {
      const path = join(dir, file);
      const { size } = await stat(path);
      if (!isCompressible(file, size)) {
        await Promise.all([rm(`${path}.br`, { force: true }), rm(`${path}.gz`, { force: true })]);
        return null;
      }
      const content = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const written = {
        file,
        raw: size,
        br: await writeIfSmaller(`${path}.br`, br, size),
        gz: await writeIfSmaller(`${path}.gz`, gz, size),
      };
      return written.br === null && written.gz === null ? null : written;
    }),
  );
  return results.filter((result) => result !== null);
}

async function writeIfSmaller(path: string, content: Buffer, rawSize: number): Promise<number | null> {
  if (content.length >= rawSize) {
    await rm(path, { force: true });
    return null;
  }
  await writeFile(path, content);
  return content.length;
}
