/*
 * Tests readOrCreate in two ways: six separate processes race to create one file, then single
 * calls meet a missing, a damaged and a whole file. Each test gets its own empty directory, so a
 * listing of it also shows whether a temporary or lock file was left beside the result.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrCreate } from '../atomic-file';

/**
 * The child scripts are passed as text with -e, so they import the module by its absolute URL.
 */
const moduleUrl = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../atomic-file.ts')).href;
const valid = (t: string) => /^[a-z0-9]{16}$/.test(t);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tov-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readOrCreate', () => {
  it('gives every process that races a first creation the same content', async () => {
    const file = path.join(dir, 'secret');
    // Each process spins until the same moment, so that all of them find the file missing together.
    const at = Date.now() + 2500;
    // Each child offers its own random value, so equal outputs can only come through the file. The
    // padding brings a short random string up to the 16 characters the check demands.
    const script = `import { readOrCreate } from ${JSON.stringify(moduleUrl)};
      while (Date.now() < ${at});
      const made = Math.random().toString(36).slice(2).padEnd(16, '0').slice(0, 16);
      process.stdout.write(readOrCreate(${JSON.stringify(file)}, () => made, (t) => /^[a-z0-9]{16}$/.test(t)));`;
    const outs = await Promise.all(
      Array.from({ length: 6 }, () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
        }),
      ),
    );
    expect(new Set(outs).size).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(outs[0]);
    expect(fs.readdirSync(dir)).toEqual(['secret']);
  }, 30_000);

  it.each([
    ['missing', undefined, 'fresh'],
    ['damaged', 'not valid at all!', 'fresh'],
    ['whole', 'abcdefghij012345', 'kept'],
  ])('answers a %s file as it should', (_name, before, outcome) => {
    const file = path.join(dir, 'secret');
    // The newline must not count as content: the whole case expects its 16 characters back, and
    // `valid` would refuse them with a newline attached.
    if (before !== undefined) fs.writeFileSync(file, `${before}\n`);
    // Passes `valid` too, yet differs from the kept text, so the result shows which one won.
    const made = 'zzzzzzzzzzzzzzzz';
    const got = readOrCreate(file, () => made, valid);
    expect(got).toBe(outcome === 'kept' ? before : made);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(got);
    // A kept file still has the mode this test wrote it with, so only a fresh one is checked.
    if (outcome === 'fresh') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['secret']);
  });
});
