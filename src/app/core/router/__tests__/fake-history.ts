/*
 * Lets the navigator run without a browser, keeping the entries in an array with a cursor. Writes
 * take effect at once, while traversals queue on one promise chain and hand the state they land on
 * to the attached navigator. Tests wait on that chain before they look at the stack.
 */
import type { AppNavigator, HistoryLike } from '../navigator';

/** A browser history in memory: traversals arrive later as popstate, like a browser's. */
export class FakeHistory implements HistoryLike {
  entries: { state: unknown; url?: string }[] = [{ state: null, url: '/' }];
  index = 0;
  navigator: AppNavigator | undefined;
  private pending = Promise.resolve();

  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  get url(): string | undefined {
    return this.entries[this.index]!.url;
  }
  pushState(state: unknown, _unused: string, url?: string): void {
    // A push cuts the forward entries: at index 1 of four entries, two stay and the new one
    // becomes the third.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: structuredClone(state), url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
  }
  go(delta: number): void {
    this.pending = this.pending.then(async () => {
      await new Promise((r) => setTimeout(r, 0));
      // Worked out when the move runs, so two quick go(-1) calls from index 3 reach 2, then 1.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      this.navigator?.handlePopState(this.state);
    });
  }
  /** The user presses the browser's back. */
  back(): Promise<void> {
    this.go(-1);
    return this.settled();
  }
  forward(): Promise<void> {
    this.go(1);
    return this.settled();
  }
  settled(): Promise<void> {
    return this.pending.then(() => new Promise((r) => setTimeout(r, 0)));
  }
  /** A reload: the same entries, a fresh app. */
  reloadInto(fresh: FakeHistory): void {
    fresh.entries = structuredClone(this.entries);
    fresh.index = this.index;
  }
}
