import { useRef } from "preact/hooks";
import type { TilePicture } from "../../protocol.ts";
import { BitmapCanvas } from "./bitmap-canvas.tsx";
import { useUi } from "./context.ts";
import { Icon } from "./icon.tsx";

/** A shortcut tile: a tap opens it, a long press (or the context menu) asks to remove it. */
export function Tile(props: {
  picture: TilePicture;
  label: string;
  /** Drawn in place of an image that has not come or cannot be drawn. */
  letter: string;
  tooltip: string;
  index: number;
}) {
  const ui = useUi();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = () => {
    cancel();
    if (longPressed.current) return;
    longPressed.current = true;
    ui.send({ type: "shortcutLongPress", index: props.index });
  };
  const picture = props.picture;
  const bitmap = picture.kind === "letter" ? null : ui.bitmaps.of(picture);
  let inside = null;
  if (picture.kind === "icon") inside = <Icon name={picture.icon} size={24} color="#ffffff" />;
  else if (picture.kind === "letter") inside = <span class="letter">{picture.letter}</span>;
  else if (bitmap && bitmap !== "failed") {
    inside = <BitmapCanvas imageKey={picture.key} width={48} height={48} fit />;
  } else inside = <span class="letter">{props.letter}</span>;
  return (
    <button
      type="button"
      class={
        picture.kind === "image" && bitmap && bitmap !== "failed" ? "tile image" : "tile faint"
      }
      aria-label={props.label}
      title={props.tooltip}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        pressed.current = true;
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(longPress, 500);
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        longPress();
      }}
      onClick={() => {
        cancel();
        const wasLong = longPressed.current;
        longPressed.current = false;
        pressed.current = false;
        if (!wasLong) ui.send({ type: "shortcutTap", index: props.index });
      }}
    >
      {inside}
    </button>
  );
}
