/*
 * Checks that the asset catalogue agrees with the pictures behind it. Paths ending in .png or .gif
 * are looked up among the rasters rendered from their sources, the others among the files of the
 * public folder, and what is found is opened to see that its content fits its ending. Further
 * tests tie the printer brands to the catalogue and render two icons to look at single pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ALL_ASSET_PATHS } from '../../src/shared/assets/asset-names';
import { PrinterBrands } from '../../src/shared/printer/printer-brand';
import { renderRasterAssets } from '../../scripts/vite-raster-assets';

const root = path.resolve(import.meta.dirname, '../..');
const publicDir = path.join(root, 'src/app/public');

describe('the asset files', () => {
  it('every picture and animation of the catalogue is a file of its kind', async () => {
    const rasters = new Map((await renderRasterAssets(path.join(root, 'src/app/assets/raster'))).map((a) => [a.fileName, a.source]));
    // Collected rather than asserted on the spot, so one run names the absent files together.
    const missing: string[] = [];
    for (const asset of ALL_ASSET_PATHS) {
      if (asset.endsWith('.png') || asset.endsWith('.gif')) {
        const bytes = rasters.get(asset);
        if (!bytes) {
          missing.push(asset);
          continue;
        }
        const meta = await sharp(Buffer.from(bytes), { animated: true }).metadata();
        expect(meta.format, asset).toBe(asset.endsWith('.png') ? 'png' : 'gif');
        if (asset.endsWith('.gif')) expect(meta.pages).toBeGreaterThan(1);
        continue;
      }
      const file = path.join(publicDir, asset);
      if (!fs.existsSync(file)) {
        missing.push(asset);
        continue;
      }
      const text = fs.readFileSync(file, 'utf8');
      // The tag must open the file, with xmlns before viewBox; an XML declaration or a comment
      // ahead of it fails.
      if (asset.endsWith('.svg')) expect(text, asset).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*viewBox=/);
      else {
        // What is not a PNG, GIF or SVG is taken for a Lottie animation, so a file that is not
        // JSON fails in the parse.
        const lottie = JSON.parse(text) as { v: string; w: number; h: number; op: number; layers: unknown[] };
        expect(lottie.layers.length, asset).toBeGreaterThan(0);
        expect(lottie.op, asset).toBeGreaterThan(0);
      }
    }
    expect(missing).toEqual([]);
  }, 60_000);

  it("every brand's pictures are files of the catalogue", () => {
    const known = new Set<string>(ALL_ASSET_PATHS);
    for (const brand of PrinterBrands.values) {
      expect(known.has(PrinterBrands.cardAsset(brand)), brand).toBe(true);
      const animation = PrinterBrands.onboardingAnimation(brand);
      if (brand === 'other') expect(animation).toBeUndefined();
      else expect(known.has(animation!), brand).toBe(true);
    }
  });

  it.each([
    // [icon, an inner point that a tint must leave open, a point of the shape], in 24-unit coordinates
    ['svgs/PersonalizingIcon.svg', [12, 12], [12, 6]],
    ['svgs/printer_check_done.svg', [10.4, 15.6], [12, 4]],
  ])('%s keeps its inner pixels open when tinted', async (asset, open, solid) => {
    const scale = 4;
    // 72 dpi is sharp's default density; four times that draws a 24-pixel icon at 96 pixels, so
    // the resize does not have to blur a small picture up.
    const { data, info } = await sharp(path.join(publicDir, 'assets', asset), { density: 72 * scale })
      .resize(24 * scale, 24 * scale)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A tint keeps only the picture's coverage: its alpha channel.
    const alpha = ([x, y]: number[]) => data[(Math.round(y! * scale) * info.width + Math.round(x! * scale)) * info.channels + 3];
    // [10.4, 15.6] becomes column 42, row 62 of the 96-pixel picture; with four channels its alpha
    // is byte (62 * 96 + 42) * 4 + 3 = 23979.
    expect(alpha(open), 'inner pixel').toBe(0);
    expect(alpha(solid), 'shape pixel').toBe(255);
  });
});

