/**
 * The app's lifecycle as the page's lifecycle events tell it: in front
 * ("resumed"), not visible ("hidden", from `visibilitychange`), or stopped
 * ("paused", from `freeze` and `pagehide`). Listeners hear every change.
 */
export type AppLifecycleState = 'resumed' | 'hidden' | 'paused';

type Listener = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private readonly listeners = new Set<Listener>();
  private installed = false;
  private _state: AppLifecycleState | undefined;

  get state(): AppLifecycleState {
    if (this._state) return this._state;
    if (typeof document === 'undefined') return 'resumed';
    return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  subscribe(listener: Listener): () => void {
    this.install();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next);
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    this._state = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    document.addEventListener('visibilitychange', () => this.change(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    document.addEventListener('freeze', () => this.change('paused'));
    // A page thawed while still hidden is hidden again; a visible one has resumed.
    document.addEventListener('resume', () => this.change(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    window.addEventListener('pagehide', () => this.change('paused'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState !== 'hidden') this.change('resumed');
    });
  }
}

export const appLifecycle = new AppLifecycle();
