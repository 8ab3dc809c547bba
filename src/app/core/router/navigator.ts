import { INVALID_ARGS, isExternalFileUri, pathOf, queryOf, type RouteDef, type RouteKind, type RouteTable } from './route-table';

/** One page of the root stack: the tab shell or a pushed screen. */
export interface StackEntry {
  readonly id: string;
  readonly kind: 'shell' | 'page';
  /** For the shell, the path of its visible branch; for a page, its path and query. */
  readonly location: string;
  readonly args: unknown;
  readonly route?: RouteDef;
  /** The page's argument failed its check: it shows the error view. */
  readonly invalid?: boolean;
}

/** Notified of the root stack's changes, like a navigator observer. */
export interface RouteObserver {
  didPush(entry: StackEntry, previous: StackEntry | undefined): void;
  didPop(entry: StackEntry, previous: StackEntry | undefined): void;
  didReplace(entry: StackEntry, old: StackEntry | undefined): void;
  didRemove(entry: StackEntry, previous: StackEntry | undefined): void;
  /** The shell switched branch (while it may or may not be on top). */
  didSwitchBranch?(shell: StackEntry, onTop: boolean): void;
}

/** The part of the History API the navigator uses (the window's, or a fake in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface SavedEntry {
  id: string;
  kind: 'shell' | 'page';
  location: string;
  args?: unknown;
  /** The argument could not be stored in the history entry and lives in memory only. */
  mem?: true;
}

interface SavedState {
  tovella: 1;
  idx: number;
  /** The entry below the app's first one: arriving here means back was pressed at the bottom. */
  guard?: true;
  stack: SavedEntry[];
}

function isSavedState(v: unknown): v is SavedState {
  return !!v && typeof v === 'object' && (v as SavedState).tovella === 1 && Array.isArray((v as SavedState).stack);
}

function cloneable(v: unknown): boolean {
  if (v === undefined) return true;
  try {
    structuredClone(v);
    return true;
  } catch {
    return false;
  }
}

let idCounter = 0;
function newId(): string {
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter.toString(36)}`;
}

export interface NavigatorOptions {
  table: RouteTable;
  history: HistoryLike;
  /** The first location: "/printer" or "/onboarding". */
  initialLocation: () => string;
  /** The address bar follows the top page (off in tests without a document). */
  syncUrl?: boolean;
}

type Listener = () => void;

/**
 * The root navigator over the History API. Every history entry of the app
 * carries the whole root stack, so a reload, back or forward restores exactly
 * what that entry held; arguments that cannot be stored in the entry live in
 * memory and, once lost to a reload, send the app to its first location.
 *
 * Below the app's first entry sits a guard entry: the browser's back arriving
 * there means back was pressed at the bottom of the stack. The navigator then
 * re-arms the entry above and asks the bottom page (the tab shell) what to do.
 */
export class AppNavigator {
  private _stack: StackEntry[] = [];
  private idx = 1;
  private readonly listeners = new Set<Listener>();
  private readonly observers = new Set<RouteObserver>();
  private readonly answers = new Map<string, (value: unknown) => void>();
  private readonly pendingAnswers = new Map<string, unknown>();
  private readonly memoryArgs = new Map<string, unknown>();
  private readonly backInterceptors: (() => boolean)[] = [];
  private pendingPops = 0;
  private pendingGo: string | undefined;
  /** Navigation asked for while a traversal of the history is on its way; it runs once that arrives. */
  private queued: (() => void)[] = [];
  private started = false;
  /** What back at the bottom of the stack does (the tab shell's exit handling). */
  onBottomBack: ((bottom: StackEntry) => void) | undefined;

  constructor(private readonly options: NavigatorOptions) {}

  get stack(): readonly StackEntry[] {
    return this._stack;
  }
  get top(): StackEntry | undefined {
    return this._stack[this._stack.length - 1];
  }
  get table(): RouteTable {
    return this.options.table;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  addObserver(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  /**
   * Lets an overlay (a dialog, a sheet) take the next back press: the
   * interceptor answers true when it handled it. The latest one asks first.
   */
  addBackInterceptor(interceptor: () => boolean): () => void {
    this.backInterceptors.push(interceptor);
    return () => {
      const i = this.backInterceptors.lastIndexOf(interceptor);
      if (i >= 0) this.backInterceptors.splice(i, 1);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
  private notify(fn: (o: RouteObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        fn(o);
      } catch {}
    }
  }

  // ---- locations --------------------------------------------------------

  branchIndexOf(path: string): number {
    return this.options.table.branches.findIndex((b) => b.path === path);
  }
  routeFor(path: string): RouteDef | undefined {
    return this.options.table.routes.find((r) => r.path === path);
  }

  /** The stack that a location stands for; unknown and file locations give the first location's. */
  private stackFor(location: string, args: unknown, depth = 0): StackEntry[] {
    if (depth < 2 && isExternalFileUri(location)) return this.stackFor(this.options.initialLocation(), undefined, depth + 1);
    const path = pathOf(location);
    if (this.branchIndexOf(path) >= 0) return [{ id: newId(), kind: 'shell', location: path, args: undefined }];
    const route = this.routeFor(path);
    if (route) {
      const page = this.pageEntry(location, route, args);
      if (page) return [page];
    }
    if (depth < 2) return this.stackFor(this.options.initialLocation(), undefined, depth + 1);
    return [{ id: newId(), kind: 'shell', location: this.options.table.branches[0]?.path ?? '/', args: undefined }];
  }

  private pageEntry(location: string, route: RouteDef, args: unknown, id = newId()): StackEntry {
    if (!route.parseArgs) return { id, kind: 'page', location, args, route };
    const parsed = route.parseArgs(args);
    if (parsed === INVALID_ARGS) return { id, kind: 'page', location, args, route, invalid: true };
    return { id, kind: 'page', location, args: parsed, route };
  }

  private save(stack: readonly StackEntry[], idx: number, guard = false): SavedState {
    const saved: SavedEntry[] = stack.map((e) => {
      const base: SavedEntry = { id: e.id, kind: e.kind, location: e.location };
      if (e.args === undefined) return base;
      if (cloneable(e.args)) return { ...base, args: e.args };
      this.memoryArgs.set(e.id, e.args);
      return { ...base, mem: true };
    });
    return { tovella: 1, idx, stack: saved, ...(guard ? { guard: true as const } : {}) };
  }

  private url(stack: readonly StackEntry[]): string | undefined {
    if (!this.options.syncUrl) return undefined;
    return stack[stack.length - 1]?.location ?? '/';
  }

  private write(mode: 'push' | 'replace', stack: readonly StackEntry[], idx: number): void {
    const state = this.save(stack, idx);
    const url = this.url(stack);
    if (mode === 'push') this.options.history.pushState(state, '', url);
    else this.options.history.replaceState(state, '', url);
  }

  /** Restores saved entries; undefined when one of them cannot be rebuilt. */
  private restore(saved: readonly SavedEntry[]): StackEntry[] | undefined {
    const out: StackEntry[] = [];
    for (const s of saved) {
      const path = pathOf(s.location);
      if (s.kind === 'shell') {
        if (this.branchIndexOf(path) < 0) return undefined;
        out.push({ id: s.id, kind: 'shell', location: path, args: undefined });
        continue;
      }
      const route = this.routeFor(path);
      if (!route) return undefined;
      const args = s.mem ? this.memoryArgs.get(s.id) : s.args;
      if (s.mem && !this.memoryArgs.has(s.id)) return undefined;
      const entry = this.pageEntry(s.location, route, args, s.id);
      if (entry.invalid) return undefined;
      out.push(entry);
    }
    return out.length ? out : undefined;
  }

  // ---- start and the browser's navigation ---------------------------------

  /** Takes over the history: restores the entry the page was loaded on, or starts at the first location. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const current = this.options.history.state;
    if (isSavedState(current) && !current.guard) {
      const restored = this.restore(current.stack);
      if (restored) {
        this._stack = restored;
        this.idx = Math.max(1, current.idx);
        this.write('replace', this._stack, this.idx);
        this.notifyInitial();
        return;
      }
    }
    this._stack = this.stackFor(this.options.initialLocation(), undefined);
    this.idx = 1;
    this.options.history.replaceState(this.save(this._stack, 0, true), '', this.url(this._stack));
    this.write('push', this._stack, 1);
    this.notifyInitial();
  }

  private notifyInitial(): void {
    const top = this.top;
    if (top) this.notify((o) => o.didPush(top, this._stack[this._stack.length - 2]));
    this.emit();
  }

  /** The window's popstate: back, forward or a jump through the history. */
  handlePopState(state: unknown): void {
    this.onPopState(state);
    if (this.traversing) return;
    const queued = this.queued;
    this.queued = [];
    for (const run of queued) run();
  }

  private get traversing(): boolean {
    return this.pendingPops > 0 || this.pendingGo !== undefined;
  }

  private onPopState(state: unknown): void {
    if (!isSavedState(state) || state.guard) {
      // Back at the bottom: stay, re-arm the entry above the guard, and let the bottom page decide.
      this.pendingGo = undefined;
      if (this._stack.length > 1) {
        // A jump past several pages at once: they all close.
        this.pendingPops = 0;
        this.idx = 1;
        this.applyStack([this._stack[0]!]);
        this.write('push', this._stack, this.idx);
        return;
      }
      this.idx = 1;
      this.write('push', this._stack, this.idx);
      this.pendingPops = 0;
      if (this.consumeBack()) return;
      const bottom = this._stack[0];
      if (bottom && this._stack.length === 1) this.onBottomBack?.(bottom);
      return;
    }
    const wentBack = state.idx < this.idx;
    if (wentBack && this.pendingPops === 0 && this.pendingGo === undefined && this.backInterceptors.length) {
      // An overlay takes this back press; the page under it stays.
      this.write('push', this._stack, this.idx);
      this.consumeBack();
      return;
    }
    if (this.pendingGo !== undefined && state.idx <= 1) {
      const location = this.pendingGo;
      this.pendingGo = undefined;
      this.idx = state.idx;
      this.pendingPops = 0;
      this.replaceAll(location);
      return;
    }
    if (this.pendingPops > 0 && wentBack) this.pendingPops = Math.max(0, this.pendingPops - (this.idx - state.idx));
    const next = this.restore(state.stack);
    this.idx = state.idx;
    if (!next) {
      // A page whose argument is gone (a reload lost it) never shows a failure: start over.
      this.replaceAll(this.options.initialLocation());
      return;
    }
    this.applyStack(next);
  }

  private consumeBack(): boolean {
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]!()) return true;
    }
    return false;
  }

  /** Moves from the current stack to `next`, finishing removed pages and announcing new ones. */
  private applyStack(next: StackEntry[]): void {
    const old = this._stack;
    let common = 0;
    while (common < old.length && common < next.length && old[common]!.id === next[common]!.id) common++;
    const removed = old.slice(common);
    const added = next.slice(common);
    this._stack = next;
    for (let i = removed.length - 1; i >= 0; i--) {
      const e = removed[i]!;
      const below = i > 0 ? removed[i - 1] : next[common - 1];
      this.finish(e);
      if (added.length === 0) this.notify((o) => o.didPop(e, below));
      else this.notify((o) => o.didRemove(e, below));
    }
    for (let i = 0; i < added.length; i++) {
      const e = added[i]!;
      this.notify((o) => o.didPush(e, i > 0 ? added[i - 1] : next[common - 1]));
    }
    if (added.length === 0 && removed.length === 0) {
      const top = this.top;
      const oldTop = old[old.length - 1];
      if (top && oldTop && top.kind === 'shell' && top.location !== oldTop.location) this.notify((o) => o.didSwitchBranch?.(top, true));
    }
    this.emit();
  }

  private finish(e: StackEntry): void {
    const resolve = this.answers.get(e.id);
    this.answers.delete(e.id);
    const answer = this.pendingAnswers.get(e.id);
    this.pendingAnswers.delete(e.id);
    this.memoryArgs.delete(e.id);
    resolve?.(answer);
  }

  private replaceAll(location: string): void {
    const next = this.stackFor(location, undefined);
    const old = this._stack;
    this._stack = next;
    for (const e of old) this.finish(e);
    this.write('replace', next, this.idx);
    const top = this.top;
    if (top) this.notify((o) => o.didReplace(top, old[old.length - 1]));
    this.emit();
  }

  // ---- the app's navigation ---------------------------------------------

  /**
   * Pushes a page over the stack and answers what it pops with (undefined
   * when it is closed by back or replaced). A tab path switches the shell's branch.
   */
  push<R = unknown>(location: string, args?: unknown): Promise<R | undefined> {
    if (this.traversing) {
      return new Promise<R | undefined>((resolve) => this.queued.push(() => void this.push<R>(location, args).then(resolve)));
    }
    const path = pathOf(location);
    const branch = this.branchIndexOf(path);
    if (branch >= 0) {
      this.go(location);
      return Promise.resolve(undefined);
    }
    const route = this.routeFor(path);
    if (!route || isExternalFileUri(location)) {
      this.go(this.options.initialLocation());
      return Promise.resolve(undefined);
    }
    const entry = this.pageEntry(location, route, args);
    const previous = this.top;
    this._stack = [...this._stack, entry];
    this.idx += 1;
    this.write('push', this._stack, this.idx);
    const answer = new Promise<R | undefined>((resolve) => this.answers.set(entry.id, resolve as (v: unknown) => void));
    this.notify((o) => o.didPush(entry, previous));
    this.emit();
    return answer;
  }

  /**
   * Puts a page in place of the top page, in the same history entry, so back
   * from it goes to what lay under the replaced page. Whoever pushed the
   * replaced page gets nothing; the new page answers nobody. With the shell on
   * top it pushes; a tab path or an unknown location goes there as `go` does.
   */
  replace(location: string, args?: unknown): void {
    if (this.traversing) {
      this.queued.push(() => this.replace(location, args));
      return;
    }
    const path = pathOf(location);
    const route = this.routeFor(path);
    if (this.branchIndexOf(path) >= 0 || !route || isExternalFileUri(location)) {
      this.go(this.branchIndexOf(path) >= 0 ? location : this.options.initialLocation());
      return;
    }
    const old = this.top;
    if (!old || old.kind === 'shell') {
      void this.push(location, args);
      return;
    }
    const entry = this.pageEntry(location, route, args);
    this._stack = [...this._stack.slice(0, -1), entry];
    this.write('replace', this._stack, this.idx);
    this.pendingAnswers.delete(old.id);
    this.finish(old);
    this.notify((o) => o.didReplace(entry, old));
    this.emit();
  }

  /** Whether there is a page above the bottom one that `pop` would close. */
  get canPop(): boolean {
    return this._stack.length - this.pendingPops > 1;
  }

  /** Closes the top page with an answer for whoever pushed it; the bottom page never pops. */
  pop(answer?: unknown): boolean {
    if (!this.canPop) return false;
    const target = this._stack[this._stack.length - 1 - this.pendingPops]!;
    this.pendingAnswers.set(target.id, answer);
    this.pendingPops += 1;
    this.options.history.go(-1);
    return true;
  }

  /** Replaces the whole stack by a location ("/printer" after onboarding), dropping every page. */
  go(location: string): void {
    if (this.traversing) {
      this.queued.push(() => this.go(location));
      return;
    }
    if (this.idx > 1) {
      this.pendingGo = location;
      this.options.history.go(1 - this.idx);
      return;
    }
    const path = pathOf(location);
    const top = this.top;
    if (top?.kind === 'shell' && this._stack.length === 1 && this.branchIndexOf(path) >= 0) {
      this.switchBranch(this.branchIndexOf(path));
      return;
    }
    this.replaceAll(location);
  }

  /** Shows another branch of the shell; the branch keeps its state. */
  switchBranch(index: number): void {
    const branch = this.options.table.branches[index];
    const shellAt = this._stack.findIndex((e) => e.kind === 'shell');
    if (!branch || shellAt < 0) return;
    const shell = this._stack[shellAt]!;
    if (shell.location === branch.path) return;
    const updated: StackEntry = { ...shell, location: branch.path };
    this._stack = this._stack.map((e, i) => (i === shellAt ? updated : e));
    this.write('replace', this._stack, this.idx);
    this.notify((o) => o.didSwitchBranch?.(updated, shellAt === this._stack.length - 1));
    this.emit();
  }

  /** The branch index the shell shows (0 when there is no shell). */
  get branchIndex(): number {
    const shell = this._stack.find((e) => e.kind === 'shell');
    return shell ? Math.max(0, this.branchIndexOf(shell.location)) : 0;
  }

  /** The kind of transition of an entry. */
  static kindOf(entry: StackEntry): RouteKind | 'shell' {
    return entry.kind === 'shell' ? 'shell' : (entry.route?.kind ?? 'plain');
  }

  /** The query parameters of a page's location. */
  static queryOf(entry: StackEntry): URLSearchParams {
    return queryOf(entry.location);
  }
}
