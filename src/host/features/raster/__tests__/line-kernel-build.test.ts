/*
 * Holds the committed kernel against its source and its build script. The module and the JSON
 * record beside it are read once, at load, and the three tests share them. The record's source
 * hash shows a changed C file without a compiler; the rebuild compares bytes and record, and runs
 * where the local clang matches the recorded one.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The line kernel is committed built: these checks hold the module to its
 * source and to the rules that let it run inside the renderer's memory.
 */

const DIR = fileURLToPath(new URL('..', import.meta.url));
const SCRIPT = fileURLToPath(new URL('../../../../../scripts/build-line-kernel.sh', import.meta.url));
const record = JSON.parse(fs.readFileSync(path.join(DIR, 'line-kernel.wasm.json'), 'utf8')) as { source: string; compiler: string };
const wasm = fs.readFileSync(path.join(DIR, 'line-kernel.wasm'));

const compiler = spawnSync('clang', ['--version'], { encoding: 'utf8' });
/**
 * Another compiler version may emit different bytes from the same source, so a mismatch skips the
 * rebuild instead of failing it. When clang is absent the status is not 0, and stdout is not
 * looked at.
 */
const sameCompiler = compiler.status === 0 && compiler.stdout.split('\n')[0] === record.compiler;

describe('the line kernel module', () => {
  it('was built from the source beside it', () => {
    const source = crypto.createHash('sha256').update(fs.readFileSync(path.join(DIR, 'line-kernel.c'))).digest('hex');
    expect(source, 'line-kernel.c changed: run scripts/build-line-kernel.sh').toBe(record.source);
  });

  it('imports only a memory and the colour conversion, and exports only functions', () => {
    const m = new WebAssembly.Module(wasm);
    // Sorting makes the comparison independent of the import order in the module.
    expect(WebAssembly.Module.imports(m).map((i) => `${i.module}.${i.name}:${i.kind}`).sort()).toEqual(['env.convert:function', 'env.memory:memory']);
    expect(WebAssembly.Module.exports(m).every((e) => e.kind === 'function')).toBe(true);
  });

  it.skipIf(!sameCompiler)('is rebuilt byte for byte by the build script', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-line-kernel-'));
    try {
      const r = spawnSync('sh', [SCRIPT, out], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      expect(Buffer.compare(fs.readFileSync(path.join(out, 'line-kernel.wasm')), wasm)).toBe(0);
      expect(JSON.parse(fs.readFileSync(path.join(out, 'line-kernel.wasm.json'), 'utf8'))).toEqual(record);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
