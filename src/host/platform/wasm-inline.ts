/**
 * Inlining of small WebAssembly functions into a caller, at the level of the
 * binary: each call is replaced by the callee's body, its parameters and locals
 * moved to locals added to the caller, its returns made branches out of a block
 * that stands for its frame. Only plain instructions are understood; a body
 * with any other throws, and the caller is then left as it is.
 */

/** A callee: its body as in the code section (locals first), the types of its parameters and of its result if any. */
export interface InlineCallee {
  body: Uint8Array;
  params: readonly number[];
  result?: number;
}

const I32 = 0x7f;
const I64 = 0x7e;
const F32 = 0x7d;
const F64 = 0x7c;
/** A zero of each value type, as the instruction that pushes it. */
const ZERO: Record<number, number[]> = { [I32]: [0x41, 0], [I64]: [0x42, 0], [F32]: [0x43, 0, 0, 0, 0], [F64]: [0x44, 0, 0, 0, 0, 0, 0, 0, 0] };
const OP = {
  unreachable: 0x00,
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  brTable: 0x0e,
  return: 0x0f,
  call: 0x10,
  callIndirect: 0x11,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  prefixFc: 0xfc,
} as const;

/** An unsigned LEB128 number at `at` (its low 32 bits, as the indices and sizes here are), and where it ends. */
export function readLeb(b: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  let p = at;
  for (;;) {
    if (p >= b.length || shift > 63) throw new RangeError('A malformed number in a function body');
    const x = b[p++]!;
    if (shift < 32) value |= (x & 0x7f) << shift;
    if (!(x & 0x80)) return [value >>> 0, p];
    shift += 7;
  }
}

/** `n` as an unsigned LEB128 number. */
export function uleb(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  do {
    let x = v & 0x7f;
    v >>>= 7;
    if (v) x |= 0x80;
    out.push(x);
  } while (v);
  return out;
}

/** Where the instruction at `at` ends, past its immediates. */
export function instructionEnd(b: Uint8Array, at: number): number {
  const op = b[at];
  if (op === undefined) throw new RangeError('A function body ends inside an instruction');
  const p = at + 1;
  if (op === OP.block || op === OP.loop || op === OP.if) {
    const t = b[p]!;
    return t === 0x40 || (t >= 0x7b && t <= 0x7f) || t === 0x70 || t === 0x6f ? p + 1 : readLeb(b, p)[1];
  }
  if (op === OP.br || op === OP.brIf || op === OP.call || (op >= 0x20 && op <= 0x24)) return readLeb(b, p)[1];
  if (op === OP.brTable) {
    let [n, q] = readLeb(b, p);
    while (n-- >= 0) q = readLeb(b, q)[1];
    return q;
  }
  if (op === OP.callIndirect) return readLeb(b, readLeb(b, p)[1])[1];
  if (op >= 0x28 && op <= 0x3e) return readLeb(b, readLeb(b, p)[1])[1];
  if (op === 0x3f || op === 0x40) return p + 1;
  if (op === OP.i32Const || op === 0x42) return readLeb(b, p)[1];
  if (op === 0x43) return p + 4;
  if (op === 0x44) return p + 8;
  if (op === OP.prefixFc) {
    const [sub, q] = readLeb(b, p);
    if (sub <= 7) return q;
    if (sub === 8) return readLeb(b, q)[1] + 1;
    if (sub === 9) return readLeb(b, q)[1];
    if (sub === 10) return q + 2;
    if (sub === 11) return q + 1;
    throw new RangeError(`An instruction 0xfc ${sub} this inliner does not know`);
  }
  // unreachable, nop, else, end, return, drop, select and the numeric instructions up to the sign extensions.
  if (op <= 0x01 || op === OP.else || op === OP.end || op === OP.return || op === 0x1a || op === 0x1b || (op >= 0x45 && op <= 0xc4)) return p;
  throw new RangeError(`An instruction 0x${op.toString(16)} this inliner does not know`);
}

/** The locals a body declares, as (count, type) groups, and where its instructions start. */
function localGroups(body: Uint8Array): { groups: [count: number, type: number][]; code: number } {
  let [n, p] = readLeb(body, 0);
  const groups: [number, number][] = [];
  while (n-- > 0) {
    const [count, q] = readLeb(body, p);
    groups.push([count, body[q]!]);
    p = q + 1;
  }
  return { groups, code: p };
}

/** The types of a callee's locals, parameters first. */
function calleeLocals(callee: InlineCallee): number[] {
  const types = [...callee.params];
  for (const [count, type] of localGroups(callee.body).groups) for (let i = 0; i < count; i++) types.push(type);
  if (types.some((t) => !(t in ZERO))) throw new RangeError('A callee with locals of a type this inliner does not know');
  return types;
}

/**
 * The callee's instructions for one call site: its locals renumbered from `base`,
 * its declared locals zeroed first (a frame starts them at zero), each `return`
 * a branch to the block standing for its frame, which has the callee's result.
 * The arguments on the stack are stored into the parameters' new locals, last first.
 */
function inlinedCall(callee: InlineCallee, base: number): number[] {
  const { code } = localGroups(callee.body);
  const types = calleeLocals(callee);
  if (callee.result !== undefined && !(callee.result in ZERO)) throw new RangeError('A callee with a result of a type this inliner does not know');
  const out: number[] = [];
  for (let i = callee.params.length - 1; i >= 0; i--) out.push(OP.localSet, ...uleb(base + i));
  for (let i = callee.params.length; i < types.length; i++) out.push(...ZERO[types[i]!]!, OP.localSet, ...uleb(base + i));
  out.push(OP.block, callee.result ?? 0x40);
  const b = callee.body;
  let depth = 0;
  let p = code;
  for (;;) {
    const op = b[p]!;
    const next = instructionEnd(b, p);
    if (op === OP.end && depth === 0) {
      if (next !== b.length) throw new RangeError('A callee body goes on past its end');
      out.push(OP.end);
      return out;
    }
    if (op === OP.block || op === OP.loop || op === OP.if) depth++;
    else if (op === OP.end) depth--;
    if (op === OP.localGet || op === OP.localSet || op === OP.localTee) {
      out.push(op, ...uleb(base + readLeb(b, p + 1)[0]));
    } else if (op === OP.return) {
      out.push(OP.br, ...uleb(depth));
    } else {
      for (let k = p; k < next; k++) out.push(b[k]!);
    }
    p = next;
  }
}

/**
 * `caller` (a body as in the code section, with `callerParams` parameters) with
 * every call to a function in `callees` replaced by that function's body.
 * Answers the new body and the number of calls replaced.
 */
export function inlineCalls(
  caller: Uint8Array,
  callerParams: number,
  callees: ReadonlyMap<number, InlineCallee>,
): { body: number[]; calls: number } {
  const { groups, code } = localGroups(caller);
  // Each callee's locals are added once, after the caller's own, and shared by its calls: an inlined body never holds another.
  let next = callerParams + groups.reduce((n, [count]) => n + count, 0);
  const bases = new Map<number, number>();
  const added: number[] = [];
  for (const [index, callee] of callees) {
    bases.set(index, next);
    const types = calleeLocals(callee);
    added.push(...types);
    next += types.length;
  }
  const out: number[] = [...uleb(groups.length + added.length)];
  for (const [count, type] of groups) out.push(...uleb(count), type);
  for (const type of added) out.push(1, type);
  let calls = 0;
  for (let p = code; p < caller.length; ) {
    const next = instructionEnd(caller, p);
    const index = caller[p] === OP.call ? readLeb(caller, p + 1)[0] : -1;
    const callee = callees.get(index);
    if (callee) {
      out.push(...inlinedCall(callee, bases.get(index)!));
      calls++;
    } else {
      for (let k = p; k < next; k++) out.push(caller[k]!);
    }
    p = next;
  }
  return { body: out, calls };
}

/** The functions a body calls directly, in the order of their calls. */
export function directCalls(body: Uint8Array): number[] {
  const calls: number[] = [];
  for (let p = localGroups(body).code; p < body.length; p = instructionEnd(body, p)) if (body[p] === OP.call) calls.push(readLeb(body, p + 1)[0]);
  return calls;
}
