// The only module of the host that the app may import: types, no code.
export type { AppRouter } from './router';
