import os from 'node:os';
import { LogUtil } from '../../platform/log';
import { serviceToken, type Platform } from '../../platform/platform';
import { createIppHttpClient, IppAttribute, IppBooleanValue, IppGroupName, IppIntegerValue, IppKeywordValue, IppOperationId, IppRequest, type IppHttpClient } from '../ipp';

const TAG = '[SystemPrint]';
/** How long a print from the dialog may take to reach the scheduler's job list. */
export const SYSTEM_PRINT_WAIT_MS = 4_000;
const POLL_MS = 250;

/**
 * The print scheduler's address: `CUPS_SERVER` as host or host:port (a local
 * socket path is not spoken here and counts as unreachable), else localhost:631.
 */
export function schedulerUri(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = (env.CUPS_SERVER ?? '').trim();
  if (raw === '') return 'ipp://localhost:631/';
  if (raw.startsWith('/') || raw.startsWith('~')) return undefined;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(raw);
  if (!m) return undefined;
  return `ipp://${m[1]}:${m[2] ?? '631'}/`;
}

/**
 * Tells whether the browser's print dialog really printed. The dialog does not
 * say printed or cancelled, so the scheduler is asked: a job of that name by
 * this user, created since the dialog opened, means printed. A scheduler that
 * cannot be reached means not printed.
 */
export class SystemPrintService {
  /** Questions waiting on the scheduler at once; more are answered "not printed" at once. */
  static readonly MAX_WAITING = 4;
  private waiting = 0;

  constructor(
    private readonly client: IppHttpClient,
    private readonly uri: string | undefined = schedulerUri(),
    private readonly user: string = os.userInfo().username,
  ) {}

  async printedSince(jobName: string, sinceMs: number, waitMs = SYSTEM_PRINT_WAIT_MS): Promise<boolean> {
    if (!this.uri || this.waiting >= SystemPrintService.MAX_WAITING) return false;
    this.waiting++;
    try {
      return await this.poll(jobName, sinceMs, waitMs);
    } finally {
      this.waiting--;
    }
  }

  private async poll(jobName: string, sinceMs: number, waitMs: number): Promise<boolean> {
    const end = Date.now() + waitMs;
    for (;;) {
      let jobs: { name: string; user: string; createdSeconds: number }[];
      try {
        jobs = await this.jobs();
      } catch (e) {
        LogUtil.info(`${TAG} The print scheduler cannot be reached: ${(e as Error).message}`);
        return false;
      }
      // Creation times are whole seconds: a job of the dialog's second counts.
      if (jobs.some((j) => j.name === jobName && j.user === this.user && j.createdSeconds * 1000 >= sinceMs - 1000)) return true;
      if (Date.now() + POLL_MS > end) return false;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  private async jobs(): Promise<{ name: string; user: string; createdSeconds: number }[]> {
    const request = IppRequest.printer(IppOperationId.getJobs, this.uri!, this.user);
    const ops = request.operationAttributes;
    ops.set('which-jobs', new IppAttribute(new IppKeywordValue('all')));
    ops.set('my-jobs', new IppAttribute(new IppBooleanValue(true)));
    ops.set('limit', new IppAttribute(new IppIntegerValue(50)));
    ops.set('requested-attributes', IppAttribute.fromValues(['job-name', 'job-originating-user-name', 'time-at-creation'].map((k) => new IppKeywordValue(k))));
    const response = await this.client.execute(request, { timeoutSeconds: 5 });
    if (!response.statusCode.isSuccessful) throw new Error(`Get-Jobs answered ${response.statusCode.toString()}`);
    return response.groups
      .filter((g) => g.name.equals(IppGroupName.job))
      .map((g) => ({
        name: g.attributes.get('job-name')?.value.asString ?? '',
        user: g.attributes.get('job-originating-user-name')?.value.asString ?? '',
        createdSeconds: Number((g.attributes.get('time-at-creation')?.value as IppIntegerValue | undefined)?.value ?? 0),
      }));
  }
}

export const systemPrintServiceToken = serviceToken('SystemPrintService', (p: Platform) => new SystemPrintService(createIppHttpClient(p)));
