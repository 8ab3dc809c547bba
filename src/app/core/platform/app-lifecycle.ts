/** The app's lifecycle as the Page Visibility API tells it: in front ("resumed") or not ("hidden"). */
export type AppLifecycleState = 'resumed' | 'hidden';

type Listener = (state: AppLifecycleState) => void;

class AppLifecycle {
  private readonly listeners = new Set<Listener>();
  private installed = false;

  get state(): AppLifecycleState {
    if (typeof document === 'undefined') return 'resumed';
    return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  subscribe(listener: Listener): () => void {
    this.install();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    document.addEventListener('visibilitychange', () => {
      const s = this.state;
      for (const l of [...this.listeners]) l(s);
    });
  }
}

export const appLifecycle = new AppLifecycle();
