/*
 * Draws one named icon as an inline SVG, scaled to the size asked and hidden from assistive
 * technology, so a button around it needs its own label.
 */
import type { IconName } from "../../protocol.ts";
import { iconPaths } from "./icons.ts";

export function Icon(props: { name: IconName; size: number; color: string; opacity?: number }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ opacity: props.opacity ?? 1 }}
    >
      <path d={iconPaths[props.name]} fill={props.color} />
    </svg>
  );
}
