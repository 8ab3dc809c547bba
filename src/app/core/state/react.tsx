import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer, type Notifier, type NotifierProvider, type Provider } from './container';

/** The one container of an app run; the launch page and the root application share it. */
export const appContainer = new ProviderContainer();

const ContainerContext = createContext<ProviderContainer>(appContainer);

export function ProviderScope({ container = appContainer, children }: { container?: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext);
}

/** The provider's current value; the component re-renders on every change and keeps the value alive while mounted. */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.subscribe(provider, onChange), [container, provider]);
  const read = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A part of the provider's value; the component re-renders only when that part changes. */
export function useSelect<T, R>(provider: Provider<T>, select: (value: T) => R): R {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.subscribe(provider, onChange), [container, provider]);
  const read = () => select(container.read(provider));
  return useSyncExternalStore(subscribe, read, read);
}

/** The notifier behind a provider, for calling its operations. Watch it with `useWatch` to keep it alive. */
export function useNotifier<N extends Notifier<unknown>>(provider: NotifierProvider<N>): N {
  const container = useContainer();
  return container.notifier(provider);
}
