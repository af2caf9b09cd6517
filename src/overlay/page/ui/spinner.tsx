/**
 * Draws a ring in a 48 by 48 view box, either as an arc over a faint full circle or as a spinning
 * stroke animated by the style sheet.
 */
const r = 20;
const circumference = 2 * Math.PI * r;

/** A circular progress indicator: the fraction when it is known, spinning otherwise. */
export function Spinner(props: {
  size: number;
  stroke: number;
  color: string;
  fraction: number | null;
}) {
  // Converts pixels to view box units: stroke 3 at size 24 gives 6, drawn as 3 pixels.
  const width = (props.stroke * 48) / props.size;
  const ring = (rest: Record<string, string>) => (
    <circle cx="24" cy="24" r={r} fill="none" stroke={props.color} stroke-width={width} {...rest} />
  );
  if (props.fraction !== null) {
    // Clamped, so 1.3 draws a full ring; 0.25 gives a dash of about 31.4 out of 125.7. The
    // rotation starts it at the top.
    const shown = Math.min(1, Math.max(0, props.fraction)) * circumference;
    return (
      <svg width={props.size} height={props.size} viewBox="0 0 48 48" role="progressbar">
        {ring({ "stroke-opacity": "0.2" })}
        {ring({
          "stroke-dasharray": `${shown} ${circumference}`,
          transform: "rotate(-90 24 24)",
        })}
      </svg>
    );
  }
  return (
    <svg class="spin" width={props.size} height={props.size} viewBox="0 0 48 48" role="progressbar">
      {ring({ "stroke-linecap": "round" })}
    </svg>
  );
}
