// The flags Node runs the browser with: the bundle's first line carries them, and the benchmarks
// that run the browser in their own process or start the bundle use them too. One reason each.
export const nodeFlags = [
  // The young generation's two halves at 1 MB instead of 16: the browser handles one page's
  // messages at a time, and the room V8 otherwise keeps resident for a burst of allocations was
  // a quarter of the process's memory at idle (docs/performance.md), for no time per navigation.
  "--max-semi-space-size=1",
];
