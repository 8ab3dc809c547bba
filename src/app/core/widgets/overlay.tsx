import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator } from '../router/navigator';

/** One modal layer over the root navigator: a dialog, a sheet, the loading dialog. */
interface OverlayEntry {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly close: (value?: unknown) => void;
  readonly align: 'center' | 'bottom' | 'fill';
}

export interface OverlayOptions {
  /** A CSS colour behind the layer (default: the modal barrier role). */
  barrierColor?: string;
  /** A tap on the barrier closes the layer with nothing. */
  barrierDismissible?: boolean;
  /** Back closes the layer with nothing (default on). */
  backDismissible?: boolean;
  align?: 'center' | 'bottom' | 'fill';
}

/** The handle of a shown layer. */
export interface OverlayHandle<T> {
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
  /** Whether the layer is still shown. */
  readonly active: boolean;
}

type Listener = () => void;

class OverlayStore {
  private entries: OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  navigator: AppNavigator | undefined;

  get list(): readonly OverlayEntry[] {
    return this.entries;
  }
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  show<T>(render: (close: (value?: T) => void) => ReactNode, options: OverlayOptions = {}): OverlayHandle<T> {
    const id = this.nextId++;
    let active = true;
    let resolve!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    let removeInterceptor: (() => void) | undefined;
    const close = (value?: unknown) => {
      if (!active) return;
      active = false;
      removeInterceptor?.();
      this.entries = this.entries.filter((e) => e.id !== id);
      this.emit();
      resolve(value as T | undefined);
    };
    if (options.backDismissible !== false && this.navigator) {
      removeInterceptor = this.navigator.addBackInterceptor(() => {
        close(undefined);
        return true;
      });
    } else if (this.navigator) {
      // Back is swallowed while a layer that back must not close is up.
      removeInterceptor = this.navigator.addBackInterceptor(() => true);
    }
    this.entries = [
      ...this.entries,
      {
        id,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        barrierColor: options.barrierColor ?? 'var(--c-modalBarrier)',
        barrierDismissible: options.barrierDismissible ?? true,
        close,
        align: options.align ?? 'center',
      },
    ];
    this.emit();
    return {
      result,
      close: (v?: T) => close(v),
      get active() {
        return active;
      },
    };
  }
}

/** The app's modal layers; dialogs and sheets are shown through it. */
export const overlays = new OverlayStore();

/** Draws the modal layers above everything the navigator shows. */
export function OverlayHost() {
  const list = useSyncExternalStore(overlays.subscribe, () => overlays.list, () => overlays.list);
  return (
    <>
      {list.map((e) => (
        <div
          key={e.id}
          className={`overlay-layer overlay-${e.align}`}
          style={{ background: e.barrierColor }}
          onClick={(ev) => {
            if (ev.target === ev.currentTarget && e.barrierDismissible) e.close(undefined);
          }}
        >
          {e.render(e.close)}
        </div>
      ))}
    </>
  );
}
