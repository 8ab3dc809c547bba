/*
 * Reads the onboarding Lottie files as data and compares their values at chosen frames, without
 * drawing them. valueAt() works out one property at a frame, and props() gathers a layer's
 * properties under readable names that the failure messages show. With these the tests compare a
 * loop's two ends and an entry's last frame with the first of its loop; the last test compares two
 * files layer by layer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = path.resolve(import.meta.dirname, '../../src/app/public/assets/animations');

/**
 * With a at 0, k is the value itself; with 1 it is a list of keys, which valueAt() expects in
 * rising order of t.
 */
interface Prop {
  a: 0 | 1;
  k: number[] | { t: number; s: number[] }[];
}
interface Layer {
  nm: string;
  ks: Record<'o' | 'r' | 'p' | 's', Prop>;
  shapes: unknown[];
}
interface Lottie {
  op: number;
  layers: Layer[];
}

const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Lottie;

/** A property's value at frame t (linear between keys is enough at the ends, where keys sit). */
function valueAt(p: Prop, t: number): number[] {
  if (p.a === 0) return p.k as number[];
  const keys = p.k as { t: number; s: number[] }[];
  if (t <= keys[0]!.t) return keys[0]!.s;
  const last = keys[keys.length - 1]!;
  if (t >= last.t) return last.s;
  // The first key later than t. The two returns above leave t strictly between the outer keys, so
  // n is at least 1 and both neighbours exist.
  const n = keys.findIndex((k) => k.t > t);
  const [a, b] = [keys[n - 1]!, keys[n]!];
  // With keys 100 at frame 0 and 200 at frame 10, frame 4 gives f = 0.4 and the value 140.
  const f = (t - a.t) / (b.t - a.t);
  return a.s.map((v, i) => v + (b.s[i]! - v) * f);
}

/** Every animated value of a layer: its transform and its shapes' trims and fill opacities, by a path name. */
function props(layer: Layer): Map<string, Prop> {
  const out = new Map<string, Prop>(Object.entries(layer.ks).map(([k, v]) => [`${layer.nm}.${k}`, v]));
  const walk = (items: unknown[], where: string) =>
    items.forEach((item, i) => {
      const it = item as { ty: string; it?: unknown[]; s?: Prop; e?: Prop; o?: Prop };
      // Groups nest, so the walk goes down into them; the indexes in the path keep two trims of
      // one layer apart.
      if (it.ty === 'gr' && it.it) walk(it.it, `${where}/${i}`);
      if (it.ty === 'tm') {
        out.set(`${where}/${i}.trim start`, it.s!);
        out.set(`${where}/${i}.trim end`, it.e!);
      }
      if (it.ty === 'fl') out.set(`${where}/${i}.fill opacity`, it.o!);
    });
  walk(layer.shapes, layer.nm);
  return out;
}

/**
 * Interpolation leaves floating-point noise; thousandths are compared instead.
 */
const round = (v: number[]) => v.map((x) => Math.round(x * 1000) / 1000);

describe('the onboarding animations', () => {
  it.each([
    // [loop, a turn that looks the same (a gear's tooth), in degrees]
    ['onboarding_1_wifi', 0],
    ['onboarding_3', 0],
    ['onboarding_4_loop', 0],
    ['onboarding_personalizing_seting_in_2', 45],
  ])('%s ends where it starts, so its loop has no seam', (name, symmetricTurn) => {
    const file = read(name);
    for (const layer of file.layers) {
      // A layer hidden at both ends cannot show a seam, wherever it stands.
      if (valueAt(layer.ks.o, 0)[0] === 0 && valueAt(layer.ks.o, file.op)[0] === 0) continue;
      for (const [where, p] of props(layer)) {
        const [start, end] = [valueAt(p, 0), valueAt(p, file.op)];
        if (where.endsWith('.r') && symmetricTurn > 0) {
          // A turn from 0 to 360 leaves 360 % 45 = 0 and passes, one to 30 leaves 30 and fails. A
          // backward turn of -90 leaves -0, which toBe tells apart from 0; adding 0 turns it into
          // plain 0.
          expect(((end[0]! - start[0]!) % symmetricTurn) + 0, where).toBe(0);
          continue;
        }
        expect(round(end), where).toEqual(round(start));
      }
    }
  });

  it("page 4's entry ends on the first frame of its loop", () => {
    const entry = read('onboarding_4_in');
    const loop = read('onboarding_4_loop');
    const entryLayers = new Map(entry.layers.map((l) => [l.nm, l]));
    for (const layer of loop.layers) {
      const before = entryLayers.get(layer.nm);
      if (!before) {
        // Only in the loop (the pages in flight): not yet shown at its start.
        expect(valueAt(layer.ks.o, 0), layer.nm).toEqual([0]);
        continue;
      }
      for (const key of ['o', 'r', 'p', 's'] as const) expect(round(valueAt(before.ks[key], entry.op)), `${layer.nm}.${key}`).toEqual(round(valueAt(layer.ks[key], 0)));
    }
    // The other direction: an entry layer that the loop lacks would vanish at the switch.
    expect([...entryLayers.keys()].every((n) => loop.layers.some((l) => l.nm === n))).toBe(true);
  });

  it('the printer with the blank panel assembles exactly as the plain one, so switching files keeps the picture', () => {
    const plain = read('onboarding_personalizing_in');
    const blank = read('onboarding_personalizing_in_ASA');
    // Layers refer to each other by number (parent names another's ind), and one layer more can
    // shift the numbers, so both are left out. The order of the layers still counts.
    const strip = (f: Lottie) => f.layers.filter((l) => l.nm !== 'panel controls').map((l) => ({ ...l, ind: undefined, parent: undefined }));
    expect(blank.op).toBe(plain.op);
    expect(strip(blank)).toEqual(strip(plain));
    // Without this layer in the plain file, the comparison above would hold for two files that do
    // not differ in their panel.
    expect(plain.layers.some((l) => l.nm === 'panel controls')).toBe(true);
  });
});
