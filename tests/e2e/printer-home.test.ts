import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { announcePrinter, namespacedAppSkipReason, openApp, startFakePrinterInNamespace, useNamespacedApp } from './support/namespaced-app';

const skip = namespacedAppSkipReason();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-home-shots-'));
const EVE_UUID = '6f1d2c3b-0000-4000-8000-00000000e001';
const FAKE_UUID = '6f1d2c3b-0000-4000-8000-00000000f001';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe.skipIf(skip !== undefined)('the printer home on a private network', () => {
  let eve: RunningIppEvePrinter | undefined;
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      eve = await startIppEvePrinter({ netns: ns.name, name: 'Office Eve' });
      await announcePrinter(ns, 'Office Eve', eve.port, { uuid: EVE_UUID, ty: 'Eve Laser 100', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster' });
      const fake = await startFakePrinterInNamespace(ns, 'idle', ['toner-low', 'media-empty']);
      await announcePrinter(ns, 'Fake Office', fake.port, { uuid: FAKE_UUID, ty: 'Fake Office 200', usb_MFG: 'Canon', rp: 'ipp/print', pdl: 'image/pwg-raster', adminurl: 'javascript:alert(1)' });
    },
  });

  it('shows the found printers as cards', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser);
    await page.locator(`[data-printer-uuid="${EVE_UUID}"]`).waitFor({ timeout: 20_000 });
    await page.locator(`[data-printer-uuid="${FAKE_UUID}"]`).waitFor({ timeout: 20_000 });
    await shot(page, 'home-printers');
    expect(errors).toEqual([]);
    await context.close();
    await eve?.stop();
  }, 90_000);
});
