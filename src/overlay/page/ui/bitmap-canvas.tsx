import { useLayoutEffect, useRef } from "preact/hooks";
import { useUi } from "./context.ts";

/** A picture's bytes drawn into a canvas at the screen's pixel density. */
export function BitmapCanvas(props: {
  imageKey: string;
  width: number;
  height: number;
  /** Scales the picture to fit inside, centred (else it fills the canvas). */
  fit?: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const bitmap = useUi().bitmaps.get(props.imageKey);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const scale = devicePixelRatio || 1;
    el.width = Math.round(props.width * scale);
    el.height = Math.round(props.height * scale);
    const g = el.getContext("2d");
    if (!g || !bitmap || bitmap === "failed") return;
    g.imageSmoothingQuality = "high";
    let w = el.width;
    let h = el.height;
    if (props.fit) {
      const k = Math.min(el.width / bitmap.width, el.height / bitmap.height);
      w = bitmap.width * k;
      h = bitmap.height * k;
    }
    g.drawImage(bitmap, (el.width - w) / 2, (el.height - h) / 2, w, h);
  }, [bitmap, props.width, props.height, props.fit]);
  return <canvas ref={canvas} style={{ width: `${props.width}px`, height: `${props.height}px` }} />;
}
