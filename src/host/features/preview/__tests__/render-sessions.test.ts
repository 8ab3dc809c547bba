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
});
