import { describe, expect, it } from 'vitest';
import { inlineCalls } from '../wasm-inline';

const uleb = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...uleb(n >>> 7)]);
const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const I32 = 0x7f;

/**
 * f(a, b) with one local c: nothing when a is 0; else stores c + b at a, and then, unless b > 100
 * (a return from inside an `if`), c + b + 1. c starts at zero in every call, so a stale c shows.
 */
const callee = [
  ...vec([[1, I32]]),
  0x02, 0x40, // block
  0x20, 0, 0x45, 0x0d, 1, // a == 0: branch to the function's level
  0x20, 2, 0x20, 1, 0x6a, 0x21, 2, // c += b
  0x20, 0, 0x20, 2, 0x36, 2, 0, // mem[a] = c
  0x20, 1, 0x41, 0xe4, 0, 0x4b, 0x04, 0x40, 0x0f, 0x0b, // b > 100: return
  0x20, 0, 0x20, 2, 0x41, 1, 0x6a, 0x36, 2, 0, // mem[a] = c + 1
  0x0b, 0x0b,
];
/** g(x): f(4, x); f(0, 7); f(4, x); f(8, x + 200); answers mem[4] + 1000 × mem[8]. */
const caller = [
  ...vec([]),
  0x41, 4, 0x20, 0, 0x10, 0,
  0x41, 0, 0x41, 7, 0x10, 0,
  0x41, 4, 0x20, 0, 0x10, 0,
  0x41, 8, 0x20, 0, 0x41, 0xc8, 1, 0x6a, 0x10, 0,
  0x41, 0, 0x28, 2, 4, 0x41, 0, 0x28, 2, 8, 0x41, 0xe8, 7, 0x6c, 0x6a,
  0x0b,
];

function module(g: number[]): WebAssembly.Instance {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, vec([[0x60, 2, I32, I32, 0], [0x60, 1, I32, 1, I32]])),
    ...section(3, vec([[0], [1]])),
    ...section(5, vec([[0, 1]])),
    ...section(7, vec([[1, 0x67, 0x00, 1]])), // "g", function 1
    ...section(10, vec([[...uleb(callee.length), ...callee], [...uleb(g.length), ...g]])),
  ];
  return new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array(bytes)));
}
const run = (inst: WebAssembly.Instance, x: number) => (inst.exports.g as (x: number) => number)(x);

describe('inlining a call', () => {
  it('computes what the call did: parameters, zeroed locals, returns and branches out of the frame', () => {
    const { body, calls } = inlineCalls(new Uint8Array(caller), 1, new Map([[0, { body: new Uint8Array(callee), params: [I32, I32] }]]));
    expect(calls).toBe(4);
    // No call is left in the new body.
    expect(body.includes(0x10)).toBe(false);
    const [before, after] = [module(caller), module(body)];
    for (const x of [0, 5, 100, 101, 250]) expect(run(after, x), `g(${x})`).toBe(run(before, x));
    expect(run(before, 5)).toBe(6 + 1000 * 205);
  });

  it('leaves a body with an instruction it does not know to its caller to keep as it is', () => {
    const simd = [...vec([]), 0xfd, 0x0c, ...new Array(16).fill(0), 0x1a, 0x0b];
    expect(() => inlineCalls(new Uint8Array(simd), 0, new Map())).toThrow(RangeError);
  });
});
