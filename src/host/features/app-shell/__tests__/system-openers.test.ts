import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { appShellRouter } from '../router';
import { externalWebAddress, networkConnected } from '../system-openers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-openers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program that writes its arguments, one a line, to a file. */
function recorder(name: string): { program: string; calls: () => string[] } {
  const out = path.join(dir, `${name}.txt`);
  const program = path.join(dir, `${name}.sh`);
  fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${out}'; done\n[ $# -eq 0 ] && echo '(none)' >> '${out}'\nexit 0\n`, { mode: 0o700 });
  return { program, calls: () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8').split('\n').filter(Boolean) : []) };
}

/** Waits for a started program to have written its calls: it runs on its own schedule. */
async function eventually(check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !check() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
}

describe('web addresses leaving the app', () => {
  it.each<[string, string | undefined]>([
    ['http://10.0.0.7/admin?x=1', 'http://10.0.0.7/admin?x=1'],
    ['https://[fe80::1]:8443/', 'https://[fe80::1]:8443/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['mailto:', undefined],
    ['-h', undefined],
    ['privacy', undefined],
    ['', undefined],
    ['https://', undefined],
    ['https://x.example/a\tb', undefined],
    [`https://x.example/${'a'.repeat(2048)}`, undefined],
    ['http://user:secret@10.0.0.7/', undefined],
    ['http://10.0.0.7/\nrm -rf', undefined],
    ['not an address', undefined],
  ])('%s', (raw, expected) => {
    expect(externalWebAddress(raw)).toBe(expected);
  });

  it('runs the opener with the address as one argument, and refuses other schemes without running it', async () => {
    const opener = recorder('opener');
    const platform = new Platform(path.join(dir, 'root-a'), { TOVELLA_URL_OPENER: opener.program });
    const caller = appShellRouter.createCaller({ platform } as never);
    const tricky = `https://x.example/a?b=$(touch ${path.join(dir, 'M')});c`;
    expect(await caller.openUrl({ url: tricky })).toEqual({ opened: true, allowed: true });
    await eventually(() => opener.calls().length > 0);
    expect(opener.calls()).toEqual([new URL(tricky).toString()]);
    expect(fs.existsSync(path.join(dir, 'M'))).toBe(false);
    expect(await caller.openUrl({ url: 'javascript:alert(1)' })).toEqual({ opened: false, allowed: false });
    expect(await caller.openUrl({ url: 'file:///etc/passwd' })).toEqual({ opened: false, allowed: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(opener.calls()).toHaveLength(1);
    await platform.dispose();
  });

  it('without an opener, or with one that cannot start, answers not opened', async () => {
    const none = new Platform(path.join(dir, 'root-b'), {});
    expect(await appShellRouter.createCaller({ platform: none } as never).openUrl({ url: 'http://10.0.0.7/' })).toEqual({ opened: false, allowed: true });
    const missing = new Platform(path.join(dir, 'root-c'), { TOVELLA_URL_OPENER: path.join(dir, 'no-such-program') });
    expect(await appShellRouter.createCaller({ platform: missing } as never).openUrl({ url: 'http://10.0.0.7/' })).toEqual({ opened: false, allowed: true });
    await none.dispose();
    await missing.dispose();
  });
});

describe('app information', () => {
  it('gives the version of the project package', async () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    const platform = new Platform(path.join(dir, 'root-info'), {});
    expect(await appShellRouter.createCaller({ platform } as never).info()).toEqual({ version: pkg.version });
    await platform.dispose();
  });
});

describe('network settings and status', () => {
  it('runs the settings program without arguments; none set answers false', async () => {
    const settings = recorder('settings');
    const platform = new Platform(path.join(dir, 'root-d'), { TOVELLA_NETWORK_SETTINGS: settings.program });
    expect(await appShellRouter.createCaller({ platform } as never).openNetworkSettings()).toEqual({ opened: true });
    await eventually(() => settings.calls().length > 0);
    expect(settings.calls()).toEqual(['(none)']);
    const none = new Platform(path.join(dir, 'root-e'), {});
    expect(await appShellRouter.createCaller({ platform: none } as never).openNetworkSettings()).toEqual({ opened: false });
    await platform.dispose();
    await none.dispose();
  });

  const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' } as const;
  const eth = { address: '192.0.2.10', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.0.2.10/24' } as const;
  it.each<[string, NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>, boolean]>([
    ['loopback only', { lo: [lo] }, false],
    ['nothing', {}, false],
    ['a link with an address', { lo: [lo], eth0: [eth] }, true],
  ])('%s', (_label, interfaces, connected) => {
    expect(networkConnected(interfaces)).toBe(connected);
  });
});
