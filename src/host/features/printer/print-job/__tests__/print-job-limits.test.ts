/*
 * Checks the manager's limit on print jobs at once with a runner whose promise never resolves and
 * rejects only on abort. A started job therefore holds its place until the test cancels it, and
 * `running` records each start.
 */
import { describe, expect, it } from 'vitest';
import type { PrintJobRequest } from '../../../../../shared/printer/print-job';
import { BusyError } from '../../../../platform/workers';
import { PrintJobManager, type PrintJobContext } from '../print-job-manager';

const request = { printer: { uuid: 'p-1' } } as unknown as PrintJobRequest;

describe('print jobs at once', () => {
  it('runs four, lets 32 wait their turn and turns more away as busy; a waiting job given up never runs', async () => {
    const running: PrintJobContext[] = [];
    const manager = new PrintJobManager(
      (_r, context) =>
        new Promise<void>((_resolve, reject) => {
          running.push(context);
          context.signal.addEventListener('abort', () => reject(new Error('stopped')));
        }),
      async () => {},
    );
    // 36 is the four that run plus the 32 that wait, so the next start is the first to be refused.
    const ids = Array.from({ length: 36 }, () => manager.start(request));
    await new Promise((r) => setTimeout(r, 10));
    expect(running).toHaveLength(4);
    expect(() => manager.start(request)).toThrow(BusyError);

    // A job that waits and is given up ends as cancelled without ever running.
    await manager.cancel(ids[35]!);
    await new Promise((r) => setTimeout(r, 10));
    expect(manager.snapshot(ids[35]!)?.result).toMatchObject({ ok: false, failure: { kind: 'canceled' } });
    expect(running).toHaveLength(4);
    // A running job that ends gives its turn to the next.
    await manager.cancel(ids[0]!);
    await new Promise((r) => setTimeout(r, 10));
    // Entries are never taken out of `running`, so five means the first four starts and one
    // successor.
    expect(running).toHaveLength(5);
    manager.dispose();
  });
});
