/**
 * Runs the eSCL client inside the test's network namespace and answers the
 * test's orders over IPC. Failures come back with their kind and printed form.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Platform } from '../../../../platform/platform';
import { EsclScannerService, type EsclLimits, type EsclTimeouts } from '../escl-scanner-service';
import { postScanJob } from '../escl-job-request';
import { parseScannerAddress } from '../scanner-address';
import { scannerRouter } from '../router';
import type { ScanSettings } from '../../../../../shared/scanner/scanner-types';

/**
 * Orders cross the process boundary as messages, so an AbortSignal cannot be sent. Cancellation is
 * given as a delay in milliseconds, and the controller or abort call is made on this side.
 */
export type DriverCommand =
  | { op: 'capabilities'; address: string; timeouts?: Partial<EsclTimeouts> }
  | { op: 'status'; address: string }
  | { op: 'scan'; address: string; settings: ScanSettings; timeouts?: Partial<EsclTimeouts>; limits?: Partial<EsclLimits>; abortAfterMs?: number }
  | { op: 'postJob'; address: string; document: string; idleTimeoutMs?: number; connectTimeoutMs?: number; abortAfterMs?: number }
  | { op: 'routerScan'; scanner: string | { uuid: string; ip: string; [key: string]: unknown }; settings: ScanSettings; abortAfterMs?: number; timeLimitMs?: number }
  | { op: 'routerQuery'; query: 'status' | 'capabilities'; scanner: string | { uuid: string; ip: string; [key: string]: unknown } }
  | { op: 'fill'; host: string; count: number };

/**
 * Arrives as an ordinary result, not a rejection, so the test has to look at the failed flag
 * before reading anything else.
 */
export interface DriverFailure {
  failed: true;
  kind?: string;
  name: string;
  message: string;
  printed: string;
  elapsedMs: number;
}

/**
 * Sockets opened by fill stay referenced here and are not closed by a later command. They last
 * until the process exits.
 */
const fillers: net.Socket[] = [];

/**
 * When the error merely wraps another one that carries a kind, the inner one is reported, so a
 * failure through the router reads the same as one from the service called directly.
 */
function failure(error: unknown, started: number): DriverFailure {
  const e = error as { kind?: string; name?: string; message?: string; cause?: { kind?: string; name?: string; message?: string; toString(): string } };
  const inner = e.cause && typeof e.cause === 'object' && e.cause.kind ? e.cause : e;
  return { failed: true, kind: inner.kind, name: inner.name ?? 'Error', message: inner.message ?? String(error), printed: String(inner), elapsedMs: Date.now() - started };
}

async function perform(command: DriverCommand): Promise<unknown> {
  switch (command.op) {
    case 'capabilities':
      return new EsclScannerService({ timeouts: command.timeouts }).getCapabilities(command.address);
    case 'status':
      return new EsclScannerService().getStatus(command.address);
    case 'scan': {
      const controller = new AbortController();
      // The test is against undefined, so a delay of 0 still schedules an abort.
      if (command.abortAfterMs !== undefined) setTimeout(() => controller.abort(), command.abortAfterMs);
      const result = await new EsclScannerService({ timeouts: command.timeouts, limits: command.limits }).scan(command.settings, command.address, controller.signal);
      // The page bytes travel as base64 text because the result is sent as a message. A scan
      // without a page gives null.
      return { ...result, page: result.page ? result.page.toString('base64') : null };
    }
    case 'postJob': {
      const controller = new AbortController();
      if (command.abortAfterMs !== undefined) setTimeout(() => controller.abort(), command.abortAfterMs);
      return postScanJob(parseScannerAddress(command.address), command.document, {
        connectTimeoutMs: command.connectTimeoutMs ?? 10_000,
        idleTimeoutMs: command.idleTimeoutMs ?? 180_000,
        maxResponseBytes: 4 * 1024 * 1024,
        signal: controller.signal,
      });
    }
    case 'routerScan': {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-scan-'));
      const platform = new Platform(root, command.timeLimitMs === undefined ? {} : { TOVELLA_SCAN_TIME_LIMIT_MS: command.timeLimitMs });
      try {
        const caller = scannerRouter.createCaller({ platform });
        const scanId = 'scan-1';
        let aborted: Promise<{ aborted: boolean }> | undefined;
        if (command.abortAfterMs !== undefined) {
          // This abort goes through the router under the same scanId, not through a signal. Its
          // promise is kept so that the answer can be reported beside the outcome of the scan.
          aborted = new Promise((resolve) => setTimeout(() => resolve(caller.abort({ scanId })), command.abortAfterMs));
        }
        try {
          const page = await caller.scan({ scanId, scanner: command.scanner, settings: command.settings });
          // The file has to be read here, since the finally block deletes the whole root before
          // the caller sees the path.
          const bytes = page.path ? fs.readFileSync(page.path).toString('base64') : null;
          return { page, bytes, abortAnswer: await aborted, inTemporary: page.path ? page.path.startsWith(platform.dirs.temporary + path.sep) : null };
        } catch (error) {
          // Caught here and not in the message handler, because the handler's failure record would
          // lose the abort answer.
          return { ...failure(error, 0), abortAnswer: await aborted };
        }
      } finally {
        // The platform is disposed first, while its directories still exist, and its root is
        // removed afterwards.
        await platform.dispose();
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
    case 'routerQuery': {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-scan-'));
      const platform = new Platform(root);
      try {
        const caller = scannerRouter.createCaller({ platform });
        // The await matters: returning the bare promise would run the finally block and dispose
        // the platform while the query is still going.
        return await (command.query === 'status' ? caller.status({ scanner: command.scanner }) : caller.capabilities({ scanner: command.scanner }));
      } finally {
        await platform.dispose();
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
    case 'fill':
      // An error event without a listener would end the process, so a refused or dropped
      // connection is swallowed.
      for (let i = 0; i < command.count; i++) fillers.push(net.connect(80, command.host).on('error', () => {}));
      await new Promise((r) => setTimeout(r, 200));
      return true;
  }
}

process.on('message', (message: { id: number; command: DriverCommand }) => {
  const started = Date.now();
  // Commands are not queued and may overlap, so replies can come back in another order. The id
  // pairs each with its request.
  perform(message.command).then(
    (result) => process.send?.({ id: message.id, result }),
    (error) => process.send?.({ id: message.id, result: failure(error, started) }),
  );
});
// Without this, open filler sockets could keep the process alive after the test has gone.
process.on('disconnect', () => process.exit(0));
// Sent after the message handler is attached, so the parent can wait for it before giving the
// first order.
process.send?.({ ready: true });
