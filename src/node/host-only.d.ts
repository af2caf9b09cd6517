// What the core's type check (tsconfig.core.json) finds in place of the host-side packages
// (undici, devtools-protocol): nothing, so that an import of them from the core fails to check.
export {};
