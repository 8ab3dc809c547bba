/**
 * Printer discovery on a lossy network: 10 and 200 printers announced by avahi,
 * each with its own uuid, inside a private network namespace (loopback only,
 * MTU 1500 so large answers split into Wi-Fi-sized packets). nftables in the
 * namespace drops a share of the multicast DNS packets at random, on input or
 * on output. For each cell it runs several searches, the way the host does
 * (worker thread and all), and reports the mean found, the share of complete
 * searches, the empty ones, and the median and 90th percentile of the time to
 * the final list (the last printer shown) and to the end of the search.
 * The two sizes run side by side, each in its own namespace. Needs root.
 *
 *   npm run bench:discovery [-- --runs N]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MdnsNamespace, skipReason } from '../tests/peers/mdns-namespace';
import { announcePrinters, clearLoss, dropAtRandom, type LossHook } from '../tests/peers/mdns-loss';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNNER = path.join(repo, 'src/host/features/printer/discovery/__tests__/fixtures/search-runner.ts');
const SIZES = [10, 200];
const CELLS: { percent: number; hook: LossHook }[] = [
  { percent: 0, hook: 'output' },
  ...[5, 10, 20].flatMap((percent) => (['input', 'output'] as const).map((hook) => ({ percent, hook }))),
];
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 20;
const LIMIT_MS = 10_000;

interface RunLine {
  event: string;
  ms: number;
  printers?: { uuid: string }[];
}

interface Search {
  readonly found: number;
  readonly unique: boolean;
  /** When the last printer was shown (the list as it ends), or the end when none was. */
  readonly lastMs: number;
  readonly doneMs: number;
}

async function search(ns: MdnsNamespace): Promise<Search> {
  const r = await ns.run('node', ['--import', 'tsx', RUNNER], { cwd: repo, env: { ...ns.env, TOVELLA_LOG_QUIET: '1' }, timeoutMs: 30_000 });
  const lines = r.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as RunLine);
  const discovered = lines.filter((l) => l.event === 'discovered');
  const done = lines.find((l) => l.event === 'done');
  if (!done) throw new Error(`search gave no list: ${r.stderr.slice(-500)}`);
  const uuids = done.printers?.map((p) => p.uuid) ?? [];
  return { found: uuids.length, unique: new Set(uuids).size === uuids.length, lastMs: discovered.at(-1)?.ms ?? done.ms, doneMs: done.ms };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

interface Cell {
  readonly size: number;
  readonly percent: number;
  readonly hook: LossHook;
  readonly runs: Search[];
}

const seconds = (ms: number) => (ms / 1000).toFixed(2).padStart(5);

function row(c: Cell): string {
  const complete = c.runs.filter((r) => r.found === c.size && r.unique).length;
  const empty = c.runs.filter((r) => r.found === 0).length;
  const mean = c.runs.reduce((s, r) => s + r.found, 0) / c.runs.length;
  const last = c.runs.map((r) => r.lastMs);
  const done = c.runs.map((r) => r.doneMs);
  const late = done.filter((ms) => ms > LIMIT_MS + 1000).length;
  return [
    String(c.size).padStart(8),
    `${c.percent} %`.padStart(5),
    (c.percent === 0 ? '-' : c.hook).padStart(6),
    mean.toFixed(1).padStart(7),
    `${Math.round((100 * complete) / c.runs.length)} %`.padStart(9),
    String(empty).padStart(5),
    seconds(quantile(last, 0.5)).padStart(9),
    seconds(quantile(last, 0.9)).padStart(8),
    seconds(quantile(done, 0.5)).padStart(9),
    seconds(quantile(done, 0.9)).padStart(8),
    late > 0 ? `  ${late} past the limit` : '',
  ].join(' ');
}

const HEADER = 'printers  loss  where  mean found  complete  empty  shown p50  shown p90  end p50  end p90';

async function benchSize(size: number): Promise<Cell[]> {
  const ns = await MdnsNamespace.create({ mtu: 1500 });
  const cells: Cell[] = [];
  try {
    await announcePrinters(ns, 1, size);
    // Let avahi finish probing and announcing before the first search.
    await new Promise((r) => setTimeout(r, 3000));
    for (const { percent, hook } of CELLS) {
      dropAtRandom(ns, percent, hook);
      const runs: Search[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(await search(ns));
        // A responder does not answer the same record twice within a second.
        await new Promise((res) => setTimeout(res, 1000));
      }
      clearLoss(ns);
      const cell = { size, percent, hook, runs };
      cells.push(cell);
      console.log(row(cell));
    }
  } finally {
    await ns.close();
  }
  return cells;
}

async function main(): Promise<void> {
  const reason = skipReason(['nft']);
  if (reason) {
    console.error(`bench:discovery cannot run here: ${reason}`);
    process.exitCode = 1;
    return;
  }
  console.log(`${RUNS} searches per cell; loss drops multicast DNS packets at random in the namespace`);
  console.log(HEADER);
  const cells = (await Promise.all(SIZES.map((size) => benchSize(size)))).flat();
  console.log('\nall cells, in order:');
  console.log(HEADER);
  for (const c of cells) console.log(row(c));
  const target = cells.filter((c) => c.size === 200 && c.percent === 10).flatMap((c) => c.runs);
  const complete = target.filter((r) => r.found === 200 && r.unique).length;
  console.log(`200 printers, 10 % loss: ${Math.round((100 * complete) / Math.max(1, target.length))} % of searches complete`);
}

await main();
