import { useSyncExternalStore } from 'react';
import { S } from './s';

const subscribe = (onChange: () => void) => S.catalogue.subscribe(onChange);
const snapshot = () => S.catalogue.current;

/** The message accessor of the current locale; the component re-renders when the language changes. */
export function useS(): S {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
