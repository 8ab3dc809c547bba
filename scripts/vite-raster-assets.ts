import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

// The raster pictures are drawn as SVG sources (src/app/assets/raster/<folder>/<name>.png.svg)
// and become PNG files of the built app at assets/<folder>/<name>.png, at twice their drawn
// size for sharp screens; the GIF source (<name>.gif.json: its frames as SVG) becomes an
// animated GIF. The "help" folder lands under assets/images/help.

const outFolder = (folder: string) => (folder === 'help' ? 'images/help' : folder);

export interface RasterAsset {
  fileName: string;
  source: Uint8Array;
}

/** Every raster picture of the sources, as the built app's file name and bytes. */
export async function renderRasterAssets(sourceDir: string): Promise<RasterAsset[]> {
  const jobs: (() => Promise<RasterAsset>)[] = [];
  if (!fs.existsSync(sourceDir)) return [];
  for (const folder of fs.readdirSync(sourceDir).sort()) {
    const dir = path.join(sourceDir, folder);
    for (const file of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, file);
      if (file.endsWith('.png.svg')) {
        jobs.push(async () => {
          const png = await sharp(fs.readFileSync(full), { density: 144 }).png({ compressionLevel: 9 }).toBuffer();
          return { fileName: `assets/${outFolder(folder)}/${file.slice(0, -'.svg'.length)}`, source: png };
        });
      } else if (file.endsWith('.gif.json')) {
        jobs.push(async () => {
          const spec = JSON.parse(fs.readFileSync(full, 'utf8')) as { delayMs: number; frames: string[] };
          const frames = await Promise.all(spec.frames.map((svg) => sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
          const { width, height } = frames[0]!.info;
          const strip = Buffer.concat(frames.map((f) => f.data));
          // A tall strip of frames with its page height reads as an animation.
          const gif = await sharp(strip, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } as never })
            .gif({ delay: spec.frames.map(() => spec.delayMs), loop: 0 })
            .toBuffer();
          return { fileName: `assets/${outFolder(folder)}/${file.slice(0, -'.json'.length)}`, source: gif };
        });
      }
    }
  }
  // Several pictures at once (sharp works on its own threads); the answer keeps the sources' order.
  const out: RasterAsset[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, jobs.length) }, worker));
  return out;
}

/** Adds the raster pictures to the build. */
export function rasterAssets(sourceDir: string): Plugin {
  return {
    name: 'tovella-raster-assets',
    apply: 'build',
    async generateBundle() {
      for (const asset of await renderRasterAssets(sourceDir)) this.emitFile({ type: 'asset', fileName: asset.fileName, source: asset.source });
    },
  };
}
