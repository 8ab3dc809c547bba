/**
 * A value from 0 to 1 that runs over a duration, frame by frame, like a
 * player's position: `forward` runs it to 1 once, `repeat` runs it round and
 * round, `reset` puts it back to 0. The value belongs to the controller, not to
 * what it drives, so a view that swaps the file it plays keeps the position.
 */

/** Where a run stands: at the start, running, or at the end. */
export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/** The source of frames; the browser's animation frames, or a test's hand-driven clock. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (h) => cancelAnimationFrame(h),
};

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

interface Run {
  repeat: boolean;
  startedAt: number;
  from: number;
}

export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _duration: number | undefined;
  private run: Run | undefined;
  /** Asked for before the duration was known: starts once it is. */
  private pending: 'forward' | 'repeat' | undefined;
  private frame: number | undefined;
  private disposed = false;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<StatusListener>();
  private readonly clock: FrameClock;

  constructor({ duration, clock }: { duration?: number; clock?: FrameClock } = {}) {
    this._duration = duration;
    this.clock = clock ?? browserFrameClock;
  }

  get value(): number {
    return this._value;
  }
  get status(): AnimationStatus {
    return this._status;
  }
  get isAnimating(): boolean {
    return this.run !== undefined;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  get isRepeating(): boolean {
    return this.run?.repeat === true || this.pending === 'repeat';
  }

  /** The length of one run in ms; absent until the played file has told it. */
  get duration(): number | undefined {
    return this._duration;
  }
  set duration(ms: number | undefined) {
    if (ms !== undefined && !(ms >= 0)) throw new RangeError(`An animation cannot last ${ms} ms`);
    if (this.disposed) return;
    const running = this.run;
    if (running) {
      // The run goes on from where it stands, at the new pace.
      this.run = { ...running, startedAt: this.clock.now(), from: this._value };
    }
    this._duration = ms;
    const pending = this.pending;
    if (ms !== undefined && pending) {
      this.pending = undefined;
      this.start(pending === 'repeat');
    }
  }

  /** Runs once from the current value to 1. */
  forward(): void {
    this.begin('forward');
  }

  /** Runs from the current value to 1, then from 0 again, without end. */
  repeat(): void {
    this.begin('repeat');
  }

  private begin(kind: 'forward' | 'repeat'): void {
    if (this.disposed) return;
    if (this._duration === undefined) {
      this.pending = kind;
      this.setStatus('forward');
      return;
    }
    this.start(kind === 'repeat');
  }

  /** Stops where it stands. */
  stop(): void {
    this.pending = undefined;
    this.run = undefined;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.stop();
    this.setValue(0);
    this.setStatus('dismissed');
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  addStatusListener(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private start(repeat: boolean): void {
    this.stop();
    const from = !repeat && this._value >= 1 ? 1 : this._value;
    if (!repeat && (from >= 1 || this._duration === 0)) {
      this.setValue(1);
      this.setStatus('forward');
      this.setStatus('completed');
      return;
    }
    this.run = { repeat, startedAt: this.clock.now(), from: repeat && from >= 1 ? 0 : from };
    this.setStatus('forward');
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private tick(): void {
    this.frame = undefined;
    const run = this.run;
    const duration = this._duration;
    if (!run || duration === undefined || this.disposed) return;
    const progressed = run.from + (duration === 0 ? 1 : (this.clock.now() - run.startedAt) / duration);
    if (run.repeat) {
      this.setValue(progressed % 1);
      this.schedule();
      return;
    }
    if (progressed >= 1) {
      this.run = undefined;
      this.setValue(1);
      this.setStatus('completed');
      return;
    }
    this.setValue(progressed);
    this.schedule();
  }

  private setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}
