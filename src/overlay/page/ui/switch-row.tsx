import { assetImageKeys, type TapTarget } from "../../protocol.ts";
import { BitmapCanvas } from "./bitmap-canvas.tsx";
import { useUi } from "./context.ts";
import { Text } from "./text.tsx";

/**
 * A switch of the side menu, drawn with the browser's own switch pictures; `notes` are lines under
 * its label (where it applies, what it does).
 */
export function SwitchRow(props: {
  label: string;
  on: boolean;
  target: TapTarget;
  notes?: readonly string[];
}) {
  const ui = useUi();
  return (
    <div class="switch-row">
      <div class="switch-text">
        <Text class="label">{props.label}</Text>
        {props.notes?.map((note) => (
          <Text class="note" key={note}>
            {note}
          </Text>
        ))}
      </div>
      <button
        type="button"
        class="switch"
        role="switch"
        aria-checked={props.on}
        aria-label={props.label}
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
