import type { ComponentChildren } from "preact";
import { assetImageKeys, type TapTarget } from "../../protocol.ts";
import { BitmapCanvas } from "./bitmap-canvas.tsx";
import { useUi } from "./context.ts";
import { Text } from "./text.tsx";

/**
 * A switch of the side menu, drawn with the browser's own switch pictures. `detail`: a line under
 * the label (what the switch applies to, or why it cannot be changed); `notes`: more lines under
 * it (what it does); `disabled`: shown only.
 */
export function SwitchRow(props: {
  label: string;
  on: boolean;
  target: TapTarget;
  notes?: readonly string[];
  /** One more line under the label. */
  note?: string;
  detail?: string;
  disabled?: boolean;
  /** Shown under the lines, beside the switch. */
  children?: ComponentChildren;
}) {
  const ui = useUi();
  return (
    <div class="switch-row">
      <div class="switch-text">
        <Text class="label">{props.label}</Text>
        {props.detail === undefined ? null : <Text class="detail">{props.detail}</Text>}
        {props.note === undefined ? null : <Text class="note">{props.note}</Text>}
        {props.notes?.map((note) => (
          <Text class="note" key={note}>
            {note}
          </Text>
        ))}
        {props.children}
      </div>
      <button
        type="button"
        class="switch"
        role="switch"
        aria-checked={props.on}
        aria-label={props.label}
        disabled={props.disabled === true}
        onClick={() => ui.tap(props.target)}
      >
        <BitmapCanvas
          imageKey={props.on ? assetImageKeys.switchOn : assetImageKeys.switchOff}
          width={45}
          height={40}
        />
      </button>
    </div>
  );
}
