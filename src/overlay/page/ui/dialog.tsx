/*
 * Draws one of two modal dialogs, chosen by `view.kind`, and reports each press to Node as a
 * `dialogAction` intent. Nothing here closes the dialog: it goes when `App` renders a snapshot
 * without one. The action carries no text, since `Field` has already sent each edit by itself.
 */
import type { DialogAction, DialogView } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Field } from "./field.tsx";
import { Scrim } from "./scrim.tsx";
import { Text } from "./text.tsx";

/** The add-shortcut and remove-shortcut dialogs. */
export function Dialog({ view }: { view: DialogView }) {
  const ui = useUi();
  const act = (action: DialogAction) => ui.send({ type: "dialogAction", action });
  // Label and action pairs in the order they are drawn. The action is also the button's key, so it
  // must be unique within a list.
  const actions: [string, DialogAction][] =
    view.kind === "addShortcut"
      ? [
          ["Cancel", "cancel"],
          ["Add", "add"],
          ["Set as Home", "setHome"],
        ]
      : [
          ["No", "no"],
          ["Yes", "yes"],
        ];
  // A tap on the scrim sends `dismiss`, which Node can tell apart from `cancel` and `no`.
  return (
    <div class="modal dialog-layer">
      <Scrim onTap={() => act("dismiss")} />
      <div class="dialog" role="dialog" aria-modal="true">
        {view.kind === "addShortcut" ? (
          <>
            <Text class="title">Add Shortcut</Text>
            <Field name="dialog" view={view.field} hint="Enter site URL" autoFocus />
          </>
        ) : (
          <>
            <Text class="title">Remove Shortcut?</Text>
            <Text class="message">{view.message}</Text>
          </>
        )}
        <div class="actions">
          {actions.map(([label, action]) => (
            <button key={action} type="button" class="text-button" onClick={() => act(action)}>
              <Text>{label}</Text>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
