// The start's phases, for the start benchmark: with QUENLO_START_MARKS set (to anything but "" or
// "0"), each phase writes "quenlo: start mark NAME MS" to stderr, MS being the wall clock in
// milliseconds (fractions too), which the benchmark holds against the time it spawned the process.
// Without it nothing is written and a mark costs one check.

const variable = process.env.QUENLO_START_MARKS;
export const startMarksOn = variable !== undefined && variable !== "" && variable !== "0";

export const startMarkPrefix = "quenlo: start mark ";

export function startMark(name: string): void {
  if (!startMarksOn) return;
  const now = performance.timeOrigin + performance.now();
  process.stderr.write(`${startMarkPrefix}${name} ${now.toFixed(1)}\n`);
}
