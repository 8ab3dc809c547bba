/*
 * Runs the guard in a child Node process and reads from its output whether it refused, so
 * environment and network namespace can differ per case without touching the test runner.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');
const guard = path.join(repo, 'src/host/features/printer/discovery/multicast-guard.ts');
// Each case runs in a process of its own, so its refusal is told on that process's channel only.
const script = `import(${JSON.stringify(guard)}).then((m) => { try { m.refuseMulticastOutsideTestNetwork(); console.log('allowed'); } catch { console.log('refused'); } })`;

function outcome(env: NodeJS.ProcessEnv, namespace?: string): string {
  const node = [process.execPath, '--import', 'tsx', '-e', script];
  const [cmd, ...args] = namespace ? ['ip', 'netns', 'exec', namespace, ...node] : node;
  const r = spawnSync(cmd!, args, { cwd: repo, env, encoding: 'utf8' });
  // A child that fails before printing leaves stdout empty; its stderr then becomes the outcome
  // and appears in the failed comparison.
  return r.stdout.trim() || r.stderr;
}

describe('discovery under the test runner', () => {
  it('refuses the machine\'s own network, and allows it outside the test runner', () => {
    expect(outcome({ ...process.env, VITEST: 'true' })).toBe('refused');
    // The runner sets VITEST in its own environment, so the variable has to be taken out before
    // the child inherits it.
    const { VITEST: _, ...plain } = process.env;
    expect(outcome(plain)).toBe('allowed');
  });

  // Adding a namespace needs root. Where getuid does not exist, undefined differs from 0 and the
  // case is skipped too.
  it.skipIf(process.getuid?.() !== 0)('allows a network namespace a test made', () => {
    const name = `tov-guard-${process.pid}`;
    expect(spawnSync('ip', ['netns', 'add', name]).status).toBe(0);
    try {
      expect(outcome({ ...process.env, VITEST: 'true' }, name)).toBe('allowed');
    } finally {
      // Runs even when the expectation fails, since a named namespace outlives the process that
      // made it.
      spawnSync('ip', ['netns', 'del', name]);
    }
  });
});
