/** The programs built ahead of time, by name, with their source entries. */
export const HOST_ENTRIES: { readonly main: string; readonly 'raster-once': string };
export type HostEntry = keyof typeof HOST_ENTRIES;
export function hostBundlePath(name: HostEntry, root?: string): string;
export function hostBuildIsCurrent(root?: string): boolean;
export function buildHost(root?: string): Promise<void>;
export function ensureHostBuilt(name?: HostEntry, root?: string): Promise<string>;
