/*
 * Exercises the print job manager without a printer: how it records a job's events, serves them to
 * listeners by id, forgets old jobs and turns errors into failures. A test starts a job with a
 * driven runner, waits until that runner has been called, then reports progress or ends the job
 * through the context the manager passed in. What the manager made of it is read back through its
 * snapshot and its event stream, which replays from a given index and closes after the result.
 */
import { describe, expect, it } from 'vitest';
import type { PrintJobEvent, PrintJobRequest } from '../../../../../shared/printer/print-job';
import { IppPrintJobBusy } from '../print-job-exceptions';
import { PrintJobManager, toFailure, UnknownPrintJobError, type PrintJobContext } from '../print-job-manager';
import { HttpClientError } from '../../../../platform/http-client';
import { IppCertificateChangedException, IppConnectTimeoutException, IppHttpResponseException, IppParsingException } from '../../../ipp';

process.env.TOVELLA_LOG_QUIET = '1';

const request = { printer: { uuid: 'p1' }, copies: 1, pageNumbers: [1] } as unknown as PrintJobRequest;

/** A runner the test drives step by step. */
function drivenRunner() {
  // These are assigned only when the manager calls the runner, so a test must await `running`
  // before it uses the context or finishes the job.
  let context!: PrintJobContext;
  let finish!: (error?: unknown) => void;
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  const runner = (_r: PrintJobRequest, c: PrintJobContext) =>
    new Promise<void>((resolve, reject) => {
      context = c;
      finish = (error) => (error === undefined ? resolve() : reject(error));
      started();
    });
  // The context is a getter and finish a wrapper because this object is built before the runner is
  // called; plain properties would keep the undefined values of that moment.
  return { runner, running, get context() { return context; }, finish: (e?: unknown) => finish(e) };
}

const noCancel = async () => {};
/**
 * A timer fires after the pending promise callbacks, so by then the manager has dealt with a
 * runner that just ended.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function take(stream: AsyncGenerator<{ index: number; event: PrintJobEvent }>, n: number) {
  const got: { index: number; event: PrintJobEvent }[] = [];
  for await (const item of stream) {
    got.push(item);
    // Breaking out closes the generator, which is how a listener leaves. A stream that ends sooner
    // simply yields fewer than n items.
    if (got.length === n) break;
  }
  return got;
}

describe('PrintJobManager', () => {
  it('keeps progress and the one result readable by id after the listener went away', async () => {
    const driven = drivenRunner();
    const manager = new PrintJobManager(driven.runner, noCancel);
    const id = manager.start(request);
    await driven.running;
    driven.context.onProgress({ phase: 'preparing' });
    const [first] = await take(manager.events(id, 0), 1);
    expect(first).toEqual({ index: 0, event: { type: 'progress', progress: { phase: 'preparing' } } });

    // The listener is gone; the job goes on.
    driven.context.onProgress({ phase: 'printing' });
    // The id reaches both the snapshot's list and the failure, although the busy error itself is
    // created without one.
    driven.context.onPrinterJobId(12);
    driven.finish(new IppPrintJobBusy());
    await settle();
    const failure = { kind: 'busy', message: 'Printer is busy', printerJobId: 12 };
    expect(manager.snapshot(id)).toEqual({ id, printerUuid: 'p1', printerJobIds: [12], progress: { phase: 'printing' }, result: { ok: false, failure } });

    // A listener that comes back picks up after the last event it saw and ends with the result.
    expect(await take(manager.events(id, first!.index + 1), 10)).toEqual([
      { index: 1, event: { type: 'progress', progress: { phase: 'printing' } } },
      { index: 2, event: { type: 'result', result: { ok: false, failure } } },
    ]);
    // Ten are asked for and three arrive, so the stream has to end by itself after the result;
    // otherwise this would hang.
    expect((await take(manager.events(id, 0), 10)).map((e) => e.event.type)).toEqual(['progress', 'progress', 'result']);
  });

  it('gives every waiting listener the result, once, and ignores what the runner reports after it', async () => {
    const driven = drivenRunner();
    const manager = new PrintJobManager(driven.runner, noCancel);
    const id = manager.start(request);
    await driven.running;
    // Both listeners start before there is any event, so they have to be woken by the result
    // rather than served from stored events.
    const listeners = [take(manager.events(id, 0), 10), take(manager.events(id, 0), 10)];
    await settle();
    driven.finish();
    await settle();
    driven.context.onProgress({ phase: 'printing', current: 2, total: 2 });
    for (const got of await Promise.all(listeners)) expect(got.map((e) => e.event)).toEqual([{ type: 'result', result: { ok: true } }]);
    expect(manager.snapshot(id)?.progress).toBeUndefined();
  });

  it('forgets finished jobs after an hour, never running ones', async () => {
    let now = 0;
    const done = drivenRunner();
    const running = drivenRunner();
    // One runner for each start, taken in order; the third ends at once.
    const runners = [done.runner, running.runner, async () => {}];
    const manager = new PrintJobManager((r, c) => runners.shift()!(r, c), noCancel, () => now);
    const finished = manager.start(request);
    const active = manager.start(request);
    await Promise.all([done.running, running.running]);
    done.finish();
    await settle();
    // The first job finished while the injected clock stood at 0, so this is one millisecond past
    // its hour. The next start comes after the move and before the lookups.
    now = 60 * 60 * 1000 + 1;
    manager.start(request);
    expect(manager.snapshot(finished)).toBeUndefined();
    expect(manager.snapshot(active)).toBeDefined();
    await expect(manager.cancel(finished)).rejects.toBeInstanceOf(UnknownPrintJobError);
    // events is a generator, so an unknown id shows up as a rejection of the first next(), not as
    // a throw from the call.
    await expect(manager.events(finished, 0).next()).rejects.toBeInstanceOf(UnknownPrintJobError);
  });
});

describe('the failure a print reports', () => {
  it.each([
    ['an HTTP status', new IppHttpResponseException(503, 'Service Unavailable'), { kind: 'httpStatus', httpStatus: 503 }],
    ['an answer that is not IPP', new IppParsingException(0, 'malformedHeader'), { kind: 'parsing' }],
    ['a changed certificate', new IppCertificateChangedException('p1', 'aa', 'bb'), { kind: 'certificateChanged', fingerprint: 'bb' }],
    ['no connection in time', new IppConnectTimeoutException('10.0.0.9:631', 15), { kind: 'connection' }],
    ['a socket failure of the HTTP client', new HttpClientError('network', 'connect ECONNREFUSED', { code: 'ECONNREFUSED' }), { kind: 'connection' }],
    ['an answer cut short', new HttpClientError('closed', 'The peer closed the connection'), { kind: 'connection' }],
    ['a bare socket error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), { kind: 'connection' }],
    ['a print failure of its own', new IppPrintJobBusy(), { kind: 'busy' }],
    ['anything else', new Error('Something odd'), { kind: 'other', message: 'Something odd' }],
  ])('classifies %s by its class', (_name, error, expected) => {
    // The only id in the list comes back as the failure's printerJobId whatever the error class;
    // fields not listed in a row are not compared.
    expect(toFailure(error, [7])).toMatchObject({ ...expected, printerJobId: 7 });
  });
});
