export const HINT: string;
/** The module scripts of index.html and every chunk they import statically. */
export function initialScripts(root: string): string[];
/** Puts the eager-compilation hint on top of each initial script once; the files changed. */
export function addCompileHints(root: string): string[];
