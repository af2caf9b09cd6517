/*
 * Draws the favorites sheet: a title bar, a search field and the bookmark rows, or a short text
 * when the view has no bookmarks. Height and rows come from the view, except that a height being
 * dragged takes precedence. Closing, opening a row and deleting one are sent as intents, and the
 * sheet changes when it is rendered with new values.
 */
import { type SheetView, sheetMaxFraction } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Field } from "./field.tsx";
import { Icon } from "./icon.tsx";
import { IconButton } from "./icon-button.tsx";
import { Scrim } from "./scrim.tsx";
import { Text } from "./text.tsx";

/**
 * The favorites sheet. `draggedFraction`: the height the user is dragging it to, shown until
 * Node's answer replaces it.
 */
export function Sheet({
  view,
  draggedFraction,
}: {
  view: SheetView;
  /**
   * Null when no dragged height applies; the caller holds the value, not this component.
   */
  draggedFraction: number | null;
}) {
  const ui = useUi();
  // A dragged 0.7 over a view's 0.5 gives a height of 70%. The test is for null, so a dragged
  // height of 0 counts too.
  const fraction = draggedFraction ?? view.heightFraction;
  // Below the maximum height the list's touch-action is "none", so the browser does not pan it and
  // the swipe is left to script; at the maximum it scrolls vertically. Row intents carry
  // row.index, not the place in the drawn list, so the index must be unique and be passed on
  // unchanged.
  return (
    <div class="modal">
      <Scrim onTap={() => ui.send({ type: "sheetClose" })} />
      <div class="sheet" style={{ height: `${fraction * 100}%` }}>
        <div class="sheet-content">
          <div class="sheet-head">
            <div class="handle" />
            <div class="sheet-title">
              <Text class="title">Favorites</Text>
              <IconButton
                icon="close"
                label="Close"
                onTap={() => ui.send({ type: "sheetClose" })}
              />
            </div>
          </div>
          <div class="divider" />
          <div class="search">
            <Field name="search" view={view.search} hint="Search bookmarks" />
          </div>
          {view.rows === "none" ? (
            <div class="empty">
              <Text>No bookmarks yet.</Text>
            </div>
          ) : (
            <div
              class="list"
              style={{ touchAction: fraction < sheetMaxFraction ? "none" : "pan-y" }}
            >
              {view.rows.map((row) => (
                <div key={row.index} class="row">
                  <button
                    type="button"
                    class="row-main"
                    onClick={() => ui.send({ type: "sheetRowTap", index: row.index })}
                  >
                    <Text class="title">{row.title}</Text>
                    <Text class="url">{row.url}</Text>
                  </button>
                  <button
                    type="button"
                    class="icon-button bin"
                    aria-label="Delete bookmark"
                    onClick={() => ui.send({ type: "sheetRowDelete", index: row.index })}
                  >
                    <Icon name="bin" size={24} color="#ef5350" />
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
