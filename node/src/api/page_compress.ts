import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { isCompressible } from "./page_encoding.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes a brotli (".br") and a gzip (".gz") file beside every compressible file of a built page, at
 * the strongest settings: this runs once per build, and every page load after it gains. A form that
 * would not be smaller than the file is left out, and the server then sends the file as it is.
 * Answers the bytes written per form, for the build's log.
 */
export async function compressPage(
  dir: string,
): Promise<{ files: number; raw: number; br: number; gzip: number }> {
  // Hidden folders hold what the daemon reads itself and never serves (the first screen's bundle).
  const names = (await readdir(dir, { recursive: true })).filter(
    (n) => isCompressible(n) && !n.split(sep).some((part) => part.startsWith(".")),
  );
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  await Promise.all(
    names.map(async (name) => {
      const file = join(dir, name);
      if (!(await stat(file)).isFile()) return;
      const bytes = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files++;
      totals.raw += bytes.length;
      if (b.length < bytes.length) {
        await writeFile(`${file}.br`, b);
        totals.br += b.length;
      }
      if (g.length < bytes.length) {
        await writeFile(`${file}.gz`, g);
        totals.gzip += g.length;
      }
    }),
  );
  return totals;
}
