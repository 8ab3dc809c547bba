import type { ReactNode } from 'react';

/**
 * How a pushed page comes in: `plain` slides in from the side, `dialog` is a
 * full-screen dialog rising from below, `slideUp` rises over 300 ms and lets
 * the page below show through while it moves.
 */
export type RouteKind = 'plain' | 'dialog' | 'slideUp';

/** Answer of `parseArgs` when the page cannot be built from the argument. */
export const INVALID_ARGS: unique symbol = Symbol('invalid route argument');

export interface RouteContext<A> {
  readonly args: A;
  readonly query: URLSearchParams;
  readonly location: string;
}

export interface RouteDef<A = any> {
  readonly path: string;
  readonly kind: RouteKind;
  /**
   * Checks the argument the page was pushed with (absent: anything, ignored).
   * `INVALID_ARGS` means the page cannot be built: pushed so, it shows the
   * error view; restored so (reload, forward), the app goes to its first location.
   */
  readonly parseArgs?: (raw: unknown) => A | typeof INVALID_ARGS;
  readonly build: (ctx: RouteContext<A>) => ReactNode;
}

export interface BranchDef {
  readonly path: string;
  readonly build: () => ReactNode;
}

export interface RouteTable {
  readonly branches: readonly BranchDef[];
  readonly routes: readonly RouteDef[];
}

/** A route definition with its argument type checked against `build`. */
export function defineRoute<A>(def: RouteDef<A>): RouteDef<A> {
  return def;
}

/** An argument that must be an object of some kind (the screens check their fields). */
export function requireObject<A extends object>(isA?: (raw: object) => boolean): (raw: unknown) => A | typeof INVALID_ARGS {
  return (raw) => (raw !== null && typeof raw === 'object' && (!isA || isA(raw)) ? (raw as A) : INVALID_ARGS);
}

/** The path of a location without its query ("/document-preview?action=save" → "/document-preview"). */
export function pathOf(location: string): string {
  const q = location.search(/[?#]/);
  return q < 0 ? location : location.slice(0, q);
}

export function queryOf(location: string): URLSearchParams {
  const q = location.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const h = location.indexOf('#', q);
  return new URLSearchParams(location.slice(q + 1, h < 0 ? undefined : h));
}

/** Whether a location hands the app a file ("content:" or "file:" scheme). */
export function isExternalFileUri(location: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(location);
  if (!m) return false;
  const scheme = m[1]!.toLowerCase();
  return scheme === 'content' || scheme === 'file';
}
