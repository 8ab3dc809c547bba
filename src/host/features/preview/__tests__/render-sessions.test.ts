import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { workerGate } from '../../../platform/workers';
import { ghostscriptPdf } from '../../../../../tests/support/preview-host';
import { PreviewRenderSessions } from '../render-sessions';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-render-sessions-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('documents open for the preview', () => {
  it('open side by side when their workers for rendering ahead would take more turns than there are, and each renders', async () => {
    const gate = workerGate('pdf-session');
    // Each document wants a worker per turn the gate has: two of them cannot both have all they want.
    const pdf = ghostscriptPdf(path.join(dir, 'long.pdf'), gate.size);
    const sessions = new PreviewRenderSessions(dir, 30_000, Date.now, gate.size);
    try {
      const opened = await Promise.all([sessions.open(pdf), sessions.open(pdf)]);
      expect(opened.map((o) => o.pageCount)).toEqual([gate.size, gate.size]);
      expect(gate.active).toBeLessThanOrEqual(gate.size);
      for (const o of opened) expect(await sessions.render(o.id, gate.size, 0.25)).toMatch(/\.png$/);
    } finally {
      await sessions.dispose();
    }
    expect(gate.active).toBe(0);
  }, 30_000);

  it('stay open while a page renders for longer than they may stay idle, and close once idle', async () => {
    const pdf = ghostscriptPdf(path.join(dir, 'three.pdf'), 3);
    // Every page takes longer to render than the idle time: a build asks for the next one as soon as one is done.
    const sessions = new PreviewRenderSessions(dir, 5, Date.now, 1);
    try {
      const { id } = await sessions.open(pdf);
      for (const page of [1, 2, 3]) expect(await sessions.render(id, page, 1)).toMatch(/\.png$/);
      await new Promise((r) => setTimeout(r, 100));
      expect(sessions.size).toBe(0);
    } finally {
      await sessions.dispose();
    }
  }, 30_000);
});
