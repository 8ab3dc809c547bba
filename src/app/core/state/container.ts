/**
 * The app's state holders. A notifier is a plain class holding one immutable
 * state value; a provider says how to make it and how long it lives; the
 * container makes notifiers on first use, tells watchers about changes and
 * disposes a notifier once nothing watches it (after its linger time), unless
 * the provider keeps it for the whole run.
 */

type Listener = () => void;

/** What a notifier's `build` may use: other providers, and clean-up on disposal. */
export interface Ref {
  read<T>(provider: Provider<T>): T;
  notifier<N extends Notifier<unknown>>(provider: NotifierProvider<N>): N;
  /** Watches another provider for as long as this one lives; the callback gets each new state. */
  listen<T>(provider: Provider<T>, onChange: (next: T, previous: T) => void): void;
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

/**
 * A state holder. Subclasses give `build`, which answers the first state, and
 * change the state only through `state =`. After every wait a notifier checks
 * `mounted` before it touches its state: a disposed notifier ignores writes.
 */
export abstract class Notifier<T> {
  private _state!: T;
  private _mounted = true;
  private readonly _listeners = new Set<Listener>();
  private _disposers: (() => void)[] = [];
  /** Set by the container before `build` runs. */
  ref!: Ref;

  abstract build(): T;

  get state(): T {
    return this._state;
  }
  protected set state(next: T) {
    if (!this._mounted) return;
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }

  /** False once the notifier was disposed. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected onDispose(callback: () => void): void {
    this._disposers.push(callback);
  }

  /** @internal */
  _init(ref: Ref): void {
    this.ref = ref;
    this._state = this.build();
  }
  /** @internal */
  _subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** @internal */
  _dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    const disposers = this._disposers;
    this._disposers = [];
    for (const d of disposers.reverse()) {
      try {
        d();
      } catch {}
    }
  }
}

export interface ProviderOptions {
  /** Shown in logs and debugging. */
  name?: string;
  /** Lives for the whole run once made. */
  keepAlive?: boolean;
  /** How long the value stays after its last watcher went away, in ms (default 0). */
  lingerMs?: number;
}

interface ProviderBase<T> {
  readonly key: string;
  readonly options: ProviderOptions;
  /** @internal */
  readonly make: (ref: Ref) => Holder<T>;
}

/** A provider whose value is a notifier's state. */
export interface NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<N extends Notifier<infer T> ? T : never> {
  readonly kind: 'notifier';
  /** @internal */
  readonly create: () => N;
}
/** A provider of a plain value (a service, the router). */
export interface ValueProvider<T> extends ProviderBase<T> {
  readonly kind: 'value';
}
export type Provider<T> = ValueProvider<T> | NotifierProvider<Notifier<T>>;

interface Holder<T> {
  read(): T;
  notifier?: Notifier<T>;
  subscribe(listener: Listener): () => void;
  dispose(): void;
}

let nextId = 0;

/** A provider of a notifier made by `create`. */
export function notifierProvider<N extends Notifier<unknown>>(create: () => N, options: ProviderOptions = {}): NotifierProvider<N> {
  const key = `${options.name ?? 'notifier'}#${nextId++}`;
  return {
    kind: 'notifier',
    key,
    options,
    create,
    make: (ref) => {
      const n = create();
      n._init(ref);
      return { read: () => n.state as never, notifier: n as never, subscribe: (l) => n._subscribe(l), dispose: () => n._dispose() };
    },
  };
}

/** A provider of a value made once from the ref; its disposers run when it goes. */
export function valueProvider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): ValueProvider<T> {
  const key = `${options.name ?? 'value'}#${nextId++}`;
  return {
    kind: 'value',
    key,
    options,
    make: (ref) => {
      const value = create(ref);
      return { read: () => value, subscribe: () => () => undefined, dispose: () => undefined };
    },
  };
}

/**
 * A keyed family: one provider per argument, the same provider object for
 * arguments with the same key (by default the argument itself as text).
 */
export function notifierFamily<A, N extends Notifier<unknown>>(
  create: (arg: A) => N,
  options: ProviderOptions & { keyOf?: (arg: A) => string; labelOf?: (arg: A) => string } = {},
): (arg: A) => NotifierProvider<N> {
  const byKey = new Map<string, NotifierProvider<N>>();
  const keyOf = options.keyOf ?? ((a: A) => String(a));
  const { keyOf: _keyOf, labelOf, ...providerOptions } = options;
  return (arg) => {
    const k = keyOf(arg);
    let p = byKey.get(k);
    if (!p) {
      // The provider's name shows the argument's text form (its key when none is given).
      p = notifierProvider(() => create(arg), { ...providerOptions, name: `${options.name ?? 'family'}(${labelOf ? labelOf(arg) : k})` });
      byKey.set(k, p);
    }
    return p;
  };
}

interface Entry {
  holder: Holder<unknown>;
  provider: ProviderBase<unknown>;
  watchers: number;
  disposers: (() => void)[];
  timer?: ReturnType<typeof setTimeout>;
}

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
};

/** Holds the live provider values of one app run. */
export class ProviderContainer {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly scheduler: Scheduler = realScheduler) {}

  private entry<T>(provider: ProviderBase<T>): Entry {
    let e = this.entries.get(provider.key);
    if (e) return e;
    const disposers: (() => void)[] = [];
    const ref: Ref = {
      container: this,
      read: (p) => this.read(p),
      notifier: (p) => this.notifier(p),
      listen: (p, onChange) => {
        let previous = this.read(p);
        const off = this.subscribe(p, () => {
          const next = this.read(p);
          const prev = previous;
          previous = next;
          onChange(next, prev);
        });
        disposers.push(off);
      },
      onDispose: (cb) => disposers.push(cb),
    };
    const holder = provider.make(ref) as Holder<unknown>;
    e = { holder, provider: provider as ProviderBase<unknown>, watchers: 0, disposers };
    this.entries.set(provider.key, e);
    this.scheduleCheck(e);
    return e;
  }

  /** Whether the provider currently has a live value. */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.entries.has(provider.key);
  }

  /** The current value, making it when needed. A value nobody watches goes after its linger time. */
  read<T>(provider: Provider<T> | ProviderBase<T>): T {
    return this.entry(provider).holder.read() as T;
  }

  notifier<N extends Notifier<unknown>>(provider: NotifierProvider<N>): N {
    return this.entry(provider).holder.notifier as N;
  }

  /** Watches the provider; the value lives at least as long as a watcher does. */
  subscribe(provider: ProviderBase<unknown>, listener: Listener): () => void {
    const e = this.entry(provider);
    e.watchers++;
    if (e.timer !== undefined) {
      this.scheduler.clearTimeout(e.timer);
      e.timer = undefined;
    }
    const off = e.holder.subscribe(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      e.watchers--;
      this.scheduleCheck(e);
    };
  }

  private scheduleCheck(e: Entry): void {
    if (e.provider.options.keepAlive || e.watchers > 0 || e.timer !== undefined) return;
    e.timer = this.scheduler.setTimeout(() => {
      e.timer = undefined;
      if (e.watchers === 0 && this.entries.get(e.provider.key) === e) this.disposeEntry(e);
    }, e.provider.options.lingerMs ?? 0);
  }

  private disposeEntry(e: Entry): void {
    this.entries.delete(e.provider.key);
    if (e.timer !== undefined) this.scheduler.clearTimeout(e.timer);
    e.holder.dispose();
    for (const d of e.disposers.splice(0).reverse()) {
      try {
        d();
      } catch {}
    }
  }

  /** Disposes every value. */
  dispose(): void {
    for (const e of [...this.entries.values()]) this.disposeEntry(e);
  }
}
