import { describe, expect, it } from 'vitest';
import { announcePrinter, namespacedAppSkipReason, openApp, startFakePrinterInNamespace, useNamespacedApp } from './support/namespaced-app';

const skip = namespacedAppSkipReason();

describe.skipIf(skip !== undefined)('the printer home on a private network', () => {
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      const fake = await startFakePrinterInNamespace(ns, 'idle', ['toner-low', 'media-empty']);
      await announcePrinter(ns, 'Fake Office', fake.port, { uuid: '6f1d2c3b-0000-4000-8000-00000000f001', ty: 'Fake Office 200', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster' });
    },
  });

  it('the page in the namespace reaches its host, whose search finds the announced printer', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser);
    const text = await page.evaluate(async () => {
      const res = await fetch('/api/trpc/discovery.search', { headers: { accept: 'text/event-stream' } });
      const reader = res.body!.getReader();
      let all = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        all += new TextDecoder().decode(value);
        if (all.includes('"done"')) break;
      }
      await reader.cancel();
      return all;
    });
    expect(text).toContain('6f1d2c3b-0000-4000-8000-00000000f001');
    expect(text).toContain('Fake Office 200');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
