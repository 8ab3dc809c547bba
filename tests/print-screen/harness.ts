/*
 * Assembles the print screen's logic for tests: a notifier that calls the host's router in
 * process, a controller that listens to it through the container, and scripted dialogs in place of
 * views. Importing the module also replaces the app-wide analytics service with one that records
 * events in a shared array, which is not emptied between screens. A test drives the controller,
 * answers the dialogs, waits with settled and finishes with close.
 */
import { AppAnalytics } from '../../src/app/core/analytics/app-analytics';
import { S } from '../../src/app/core/l10n/s';
import { ProviderContainer, notifierProvider } from '../../src/app/core/state/container';
import { IppPrintNotifier } from '../../src/app/features/ipp-print/ipp-print-notifier';
import { PrintScreenController } from '../../src/app/features/ipp-print/print-screen-controller';
import type { IppPrintArgs } from '../../src/app/routes/route-args';
import type { Platform } from '../../src/host/platform/platform';
import type { IppPrinter } from '../../src/shared/printer/ipp-printer';
import { callerPrintApi } from './caller-print-api';
import { ScriptedUi } from './scripted-ui';

/** Events the app would send to analytics. */
export const analyticsEvents: { name: string; parameters: Record<string, string> }[] = [];
AppAnalytics.setService({
  initialize: async () => undefined,
  logEvent: async (name, parameters) => void analyticsEvents.push({ name, parameters }),
  setUserProperty: async () => undefined,
  logScreenView: async () => undefined,
  recordError: async () => undefined,
  recordFrameworkError: async () => undefined,
});

/** The print screen without its views: its controller and state holder over the real host API, with scripted dialogs. */
export function printScreen(platform: Platform, args: IppPrintArgs, searched: readonly IppPrinter[]) {
  const container = new ProviderContainer();
  const provider = notifierProvider(() => new IppPrintNotifier(callerPrintApi(platform)));
  container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  const ui = new ScriptedUi();
  const controller = new PrintScreenController(args, searched, notifier, ui, () => S.current, (l) => container.subscribe(provider, l));
  return {
    notifier,
    ui,
    controller,
    /** Waits until the state holder is idle (no overlay). */
    async settled(timeoutMs = 20_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      // Gives an action just triggered time to raise isLoading; checked at once, the state could
      // still look idle. Loading that begins after this pause and outside the polling is not
      // waited for.
      await new Promise((r) => setTimeout(r, 20));
      while (notifier.state.isLoading) {
        if (Date.now() > deadline) throw new Error('still loading');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close(): void {
      // The dialogs are marked as gone first, then the controller is disposed before the container
      // it subscribes through.
      ui.shown = false;
      controller.dispose();
      container.dispose();
    },
  };
}
