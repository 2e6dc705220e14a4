/**
 * Holds no code; the empty export only marks a module.
 */
export {};
