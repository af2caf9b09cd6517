// The overlay's fields draw their text masked (see the UI's Field), so Chromium would copy the
// mask: the selected text itself is put on the clipboard here. Dragging text out is not offered.

/** A trusted copy or cut inside the overlay. */
export function clipboardFromField(root: ShadowRoot, event: ClipboardEvent): void {
  const field = root.activeElement;
  if (!(field instanceof HTMLInputElement) || !event.clipboardData) return;
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  event.preventDefault();
  if (start === end) return;
  event.clipboardData.setData("text/plain", field.value.slice(start, end));
  if (event.type === "cut" && !field.readOnly && !field.disabled) {
    field.setRangeText("", start, end, "end");
    field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "deleteByCut" }));
  }
}
