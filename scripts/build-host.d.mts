// Types of build-host.mjs for the TypeScript that calls it.
export function hostEntry(root: string): string;
export function hostIsStale(root: string): boolean;
export function buildHost(root: string): Promise<void>;
