/**
 * An empty module: it exports nothing and runs nothing itself.
 */
export {};
