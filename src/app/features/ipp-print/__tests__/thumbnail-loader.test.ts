/*
 * Exercises how the thumbnail loader batches, caches and orients pages, against an in-memory
 * source that records its work. A test describes a document, calls `start` or requests a page,
 * lets pending promises settle with `flush`, and then compares the recorded calls with the pages
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailLoader, type ThumbnailSource } from '../thumbnail-loader';
import { flush } from './fake-print-api';

/** Pages of a PDF of `pageCount` pages (portrait unless listed wide) and images by path; every render counted. */
function countingSource(pageCount: number, wide: number[] = [], images: Record<string, { width: number; height: number } | 'unreadable'> = {}) {
  // `rendered` is the flat order of pages asked for, while `calls` keeps one entry per call, so a
  // test can tell one batch of three from three single renders.
  const rendered: number[] = [];
  const calls: number[][] = [];
  const read: string[] = [];
  let sizeCalls = 0;
  const source: ThumbnailSource = {
    async pdfPages(_path, pages) {
      calls.push([...pages]);
      rendered.push(...pages);
      // Pages outside the PDF are recorded as asked for but missing from the answer: with 2 pages,
      // asking for 5 yields an empty map.
      return new Map(pages.filter((p) => p >= 1 && p <= pageCount).map((p) => [p, `pdf:${p}`]));
    },
    async imageFile(path) {
      read.push(path);
      return images[path] === 'unreadable' ? undefined : `img:${path}`;
    },
    async pdfPageSizes() {
      sizeCalls++;
      // `wide` holds page numbers counted from 1, hence `i + 1` against the zero-based index.
      return Array.from({ length: pageCount }, (_, i) => (wide.includes(i + 1) ? { width: 842, height: 595 } : { width: 595, height: 842 }));
    },
    async imageSize(url) {
      // Undoes the prefix added by `imageFile`: 'img:/photo.jpg' becomes '/photo.jpg', the key in
      // `images`.
      const img = images[url.slice(4)];
      return img && img !== 'unreadable' ? img : undefined;
    },
  };
  // The arrays are shared and keep growing after the return, but a number would be copied as 0, so
  // the size count is read through a function.
  return { source, rendered, calls, read, sizeCalls: () => sizeCalls };
}

const pdf = (pageNumbers: number[], edited: [number, string][] = []) => ({ filePath: '/d.pdf', isPdf: true, pageNumbers, pageImagePaths: new Map(edited) });

describe('the thumbnail strip\u2019s loading', () => {
  it('a PDF of 10 pages printing 3, 4, 9: the first prefetch loads 3 and 4, a request for 9 loads 9 alone', async () => {
    const src = countingSource(10);
    const loader = new ThumbnailLoader(pdf([3, 4, 9]), src.source);
    loader.start();
    await flush();
    // The prefetch stops at two pages here, although a request may load three; page 9 stays
    // unloaded until asked for.
    expect(src.rendered).toEqual([3, 4]);
    expect(await loader.requestThumbnail(9)).toBe('pdf:9');
    expect(src.rendered).toEqual([3, 4, 9]);
    // Cached pages are answered without rendering again.
    expect(await loader.requestThumbnail(3)).toBe('pdf:3');
    expect(src.rendered).toEqual([3, 4, 9]);
  });

  it('a request loads at most three uncached pages from its page on, and joins a running one', async () => {
    const src = countingSource(20);
    const loader = new ThumbnailLoader(pdf([1, 2, 3, 4, 5, 6, 7, 8]), src.source);
    // Both requests are made before either is awaited, so the second meets a batch in progress. A
    // separate render would show up as repeated pages in `rendered`.
    const [a, b] = [loader.requestThumbnail(3), loader.requestThumbnail(3)];
    expect(await a).toBe('pdf:3');
    expect(await b).toBe('pdf:3');
    expect(src.rendered).toEqual([3, 4, 5]);
    // 4 and 5 are cached and skipped, not counted.
    await loader.requestThumbnail(6);
    expect(src.rendered).toEqual([3, 4, 5, 6, 7, 8]);
    // Each batch is one render call.
    expect(src.calls).toEqual([
      [3, 4, 5],
      [6, 7, 8],
    ]);
  });

  it('a page above the PDF\u2019s page count gets no orientation and no thumbnail', async () => {
    const src = countingSource(2, [2]);
    const loader = new ThumbnailLoader(pdf([1, 2, 5]), src.source);
    loader.start();
    await flush();
    // Readiness does not mean every page has an entry: page 5 has no size to judge by, so code
    // reading `orientations` must cope with a missing one.
    expect(loader.orientationsReady).toBe(true);
    expect([...loader.orientations]).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(await loader.requestThumbnail(5)).toBeUndefined();
    expect(src.sizeCalls()).toBe(1);
  });

  it('an edited page is read from its image, with its orientation from the image; the rest are rendered together', async () => {
    const src = countingSource(3, [], { '/edited_2.png': { width: 900, height: 600 } });
    const loader = new ThumbnailLoader(pdf([1, 2, 3], [[2, '/edited_2.png']]), src.source);
    expect(await loader.requestThumbnail(1)).toBe('pdf:1');
    expect(src.read).toEqual(['/edited_2.png']);
    // The request for page 1 covers 1, 2 and 3, but page 2 comes from its image file and so never
    // reaches the PDF renderer.
    expect(src.rendered).toEqual([1, 3]);
    expect(loader.cache.get(2)).toBe('img:/edited_2.png');
    // The source reports PDF page 2 as portrait, 595 by 842, so `true` can only come from the 900
    // by 600 image.
    expect(loader.orientations.get(2)).toBe(true);
  });

  // The second case lists both images with opposite shapes: 1200 by 800 would give true, so false
  // shows that the edited 600 by 800 image wins.
  it.each([
    ['its own image', [], { '/photo.jpg': { width: 1200, height: 800 } }, true],
    ['its edited image', [[1, '/edited_1.png']], { '/photo.jpg': { width: 1200, height: 800 }, '/edited_1.png': { width: 600, height: 800 } }, false],
  ] as const)('a one-page image document takes its orientation from %s', async (_n, edited, images, landscape) => {
    const src = countingSource(0, [], images as never);
    const loader = new ThumbnailLoader({ filePath: '/photo.jpg', isPdf: false, pageNumbers: [1], pageImagePaths: new Map(edited as never) }, src.source);
    loader.start();
    // `imageSize` needs the url that `imageFile` returns, so the two steps run in sequence; the
    // second flush gives that longer chain time to settle.
    await flush();
    await flush();
    expect(loader.orientationsReady).toBe(true);
    expect(loader.orientations.get(1)).toBe(landscape);
    expect(src.rendered).toEqual([]);
  });

  it('an unreadable image leaves the page without a thumbnail, and the strip still shows', async () => {
    const src = countingSource(0, [], { '/gone.png': 'unreadable' });
    const loader = new ThumbnailLoader({ filePath: '/gone.png', isPdf: false, pageNumbers: [1], pageImagePaths: new Map() }, src.source);
    loader.start();
    await flush();
    expect(loader.orientationsReady).toBe(true);
    expect(await loader.requestThumbnail(1)).toBeUndefined();
  });

  it('a failing page-size query still readies the strip', async () => {
    const src = countingSource(3);
    // Replaced before the loader is built, so its first size query already rejects. The strip must
    // become ready with no orientations rather than wait forever.
    src.source.pdfPageSizes = async () => {
      throw new Error('not a PDF');
    };
    const loader = new ThumbnailLoader(pdf([1]), src.source);
    loader.start();
    await flush();
    expect(loader.orientationsReady).toBe(true);
    expect(loader.orientations.size).toBe(0);
  });

  // Page order is not compared, only the count: [1, 2] and [2, 1] are the same document, while a
  // third page, another path or another kind makes a new one.
  it.each([
    [pdf([1, 2]), pdf([2, 1]), true],
    [pdf([1, 2]), pdf([1, 2, 3]), false],
    [pdf([1, 2]), { ...pdf([1, 2]), filePath: '/other.pdf' }, false],
    [pdf([1, 2]), { ...pdf([1, 2]), isPdf: false }, false],
  ])('starts over for new arguments only when the document, its kind or its page count changed (%#)', (a, b, same) => {
    expect(ThumbnailLoader.sameDocument(a, b)).toBe(same);
  });
});
