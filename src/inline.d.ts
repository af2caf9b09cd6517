// Build-time inlined imports (see tools/bundle.mjs).
declare module "*?script" {
  const source: string;
  export default source;
}
declare module "*?bytes" {
  const bytes: Uint8Array;
  export default bytes;
}
