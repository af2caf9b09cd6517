import type { ComponentChildren } from "preact";
import type { Picture } from "../../protocol.ts";
import { BitmapCanvas } from "./bitmap-canvas.tsx";
import { useUi } from "./context.ts";
import { Icon } from "./icon.tsx";
import { Spinner } from "./spinner.tsx";

/** What the support button leads to, said when it is pointed at. */
const supportTooltip = "Support Quenlo Browser: its crowdfunding page";

/** The support button at the menu's foot: its picture, a spinner while it loads, or an icon. */
export function Support({ picture }: { picture: Picture }) {
  const ui = useUi();
  const bitmap = ui.bitmaps.of(picture);
  const button = (className: string, inside: ComponentChildren) => (
    <button
      type="button"
      class={className}
      aria-label="Support"
      title={supportTooltip}
      onClick={() => ui.tap("support")}
    >
      {inside}
    </button>
  );
  if (picture.kind === "icon") {
    return button("support", <Icon name={picture.icon} size={48} color="#ffffff" />);
  }
  if (bitmap === "failed") {
    return button("support-box failed", <Icon name="coffee" size={48} color="#ffffff" />);
  }
  if (!bitmap) {
    return button(
      "support-box",
      <Spinner size={36} stroke={2} color="#ffffff" fraction={picture.progress} />,
    );
  }
  const width = Math.min(320, Math.max(1, Math.round((50 * bitmap.width) / bitmap.height)));
  return button("support", <BitmapCanvas imageKey={picture.key} width={width} height={50} />);
}
