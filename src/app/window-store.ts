// The window's place between runs: `<profile>/window.json`, written at the end of a run and read
// at the next start. A file of its own rather than a preference: it belongs to the desktop, not
// to the browser's settings, and a broken or hand-edited one only costs the first window's place.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomically } from "../node/file-store.ts";
import type { WindowPlacement } from "../webview/chromium/window-placement.ts";

export const windowFileName = "window.json";

const isCoordinate = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && Math.abs(v) <= 100_000;
const isLength = (v: unknown): v is number => isCoordinate(v) && v > 0;

/** The placement a stored text holds, or null for anything that is not a whole one. */
export function decodePlacement(text: string): WindowPlacement | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { left, top, width, height, maximized } = value as Record<string, unknown>;
  if (!isCoordinate(left) || !isCoordinate(top) || !isLength(width) || !isLength(height))
    return null;
  return { bounds: { left, top, width, height }, maximized: maximized === true };
}

export function encodePlacement({ bounds, maximized }: WindowPlacement): string {
  return `${JSON.stringify({ ...bounds, maximized }, null, 2)}\n`;
}

export async function readPlacement(profileDir: string): Promise<WindowPlacement | null> {
  try {
    return decodePlacement(await readFile(path.join(profileDir, windowFileName), "utf8"));
  } catch {
    return null;
  }
}

export async function writePlacement(
  profileDir: string,
  placement: WindowPlacement,
): Promise<void> {
  await writeFileAtomically(
    path.join(profileDir, windowFileName),
    encodePlacement(placement),
    `${process.pid}`,
  );
}
