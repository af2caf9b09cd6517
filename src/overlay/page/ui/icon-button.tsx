/*
 * Draws a round button around one icon, white unless a colour is given; its label reaches
 * assistive technology through aria-label alone.
 */
import type { IconName } from "../../protocol.ts";
import { Icon } from "./icon.tsx";

export function IconButton(props: {
  icon: IconName;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" class="icon-button" aria-label={props.label} onClick={props.onTap}>
      <Icon name={props.icon} size={24} color={props.color ?? "#ffffff"} />
    </button>
  );
}
