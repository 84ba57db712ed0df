// How many downloads run at once: the setting's default and its bounds.
export const DEFAULT_PARALLEL_DOWNLOADS = 3;
export const MAX_PARALLEL_DOWNLOADS = 10;
