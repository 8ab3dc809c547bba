/**
 * Printer discovery at scale: 10, 50 and 200 printers announced by avahi, each
 * with its own uuid, inside a private network namespace (loopback only). For
 * each size it runs several searches and reports how many printers each found
 * and the time to the first and to the last one. Needs root.
 *
 *   npm run bench:discovery [-- --runs N]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MdnsNamespace, skipReason } from '../tests/peers/mdns-namespace';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNNER = path.join(repo, 'src/host/features/printer/discovery/__tests__/fixtures/search-runner.ts');
const SIZES = [10, 50, 200];
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;

interface RunLine {
  event: string;
  ms: number;
  printers?: { uuid: string }[];
}

async function search(ns: MdnsNamespace): Promise<{ found: number; first?: number; last?: number; done: number; unique: boolean }> {
  const r = await ns.run('node', ['--import', 'tsx', RUNNER], { cwd: repo, env: { ...ns.env, TOVELLA_LOG_QUIET: '1' }, timeoutMs: 30_000 });
  const lines = r.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as RunLine);
  const discovered = lines.filter((l) => l.event === 'discovered');
  const done = lines.find((l) => l.event === 'done');
  if (!done) throw new Error(`search gave no list: ${r.stderr.slice(-500)}`);
  const uuids = done.printers?.map((p) => p.uuid) ?? [];
  return { found: uuids.length, first: discovered[0]?.ms, last: discovered.at(-1)?.ms, done: done.ms, unique: new Set(uuids).size === uuids.length };
}

async function main(): Promise<void> {
  const reason = skipReason();
  if (reason) {
    console.error(`bench:discovery cannot run here: ${reason}`);
    process.exitCode = 1;
    return;
  }
  const ns = await MdnsNamespace.create();
  let ok = true;
  try {
    let published = 0;
    console.log('printers  run  found  first ms  last ms  list ms');
    for (const size of SIZES) {
      const batch: Promise<unknown>[] = [];
      for (; published < size; published++) {
        const n = String(published + 1).padStart(4, '0');
        batch.push(ns.publish(`Bench Printer ${n}`, '_ipp._tcp', 8000 + published, [`uuid=6d1c0b2e-0000-4000-8000-00000000${n}`, 'usb_MFG=HP', `ty=Bench ${n}`, 'rp=ipp/print', 'pdl=application/pdf,image/pwg-raster']));
        if (batch.length === 25) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
      // Let avahi finish probing and announcing before the first search.
      await new Promise((r) => setTimeout(r, 1500));
      for (let run = 1; run <= RUNS; run++) {
        const r = await search(ns);
        const good = r.found === size && r.unique && r.done <= 12_000;
        ok &&= good;
        console.log(`${String(size).padStart(8)}  ${String(run).padStart(3)}  ${String(r.found).padStart(5)}  ${String(r.first ?? '-').padStart(8)}  ${String(r.last ?? '-').padStart(7)}  ${String(r.done).padStart(7)}${good ? '' : '  <- missed'}`);
        await new Promise((res) => setTimeout(res, 1000));
      }
    }
  } finally {
    await ns.close();
  }
  console.log(ok ? 'every printer found in every run' : 'some runs missed printers');
  if (!ok) process.exitCode = 1;
}

await main();
