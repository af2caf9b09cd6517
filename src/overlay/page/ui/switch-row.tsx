import { assetImageKeys, type TapTarget } from "../../protocol.ts";
import { BitmapCanvas } from "./bitmap-canvas.tsx";
import { useUi } from "./context.ts";
import { Text } from "./text.tsx";

/** A switch of the side menu, drawn with the browser's own switch pictures; a note under its label. */
export function SwitchRow(props: { label: string; on: boolean; target: TapTarget; note?: string }) {
  const ui = useUi();
  return (
    <div class="switch-row">
      {props.note === undefined ? (
        <Text class="label">{props.label}</Text>
      ) : (
        <div class="label">
          <Text>{props.label}</Text>
          <Text class="note">{props.note}</Text>
        </div>
      )}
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
