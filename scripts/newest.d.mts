// Types of newest.mjs for the TypeScript that calls it.
export function newestChange(p: string): number;
