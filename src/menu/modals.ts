// The favorites sheet and the dialogs while they are open. The handler that opens one waits for
// its result; intents from the overlay close it. Only one sheet and one dialog exist at a time.

import type { Screen } from "../browser/screen.ts";
import { EditableText } from "../overlay/editable-text.ts";

/** The sheet's height fractions of the screen height. */
export const sheetOpenFraction = 0.6;
/** Dragged down to this fraction or below, the sheet closes without a result. */
export const sheetCloseFraction = 0.3;

interface Modal<R> {
  /** Resolves the opener's wait; a second close does nothing. */
  close(result: R): void;
  /** The opening handler, still running until it has acted on the result. */
  handler: Promise<void> | null;
}

export interface SheetState extends Modal<string | null> {
  /** The sheet's height as a fraction of the screen height. */
  heightFraction: number;
  /**
   * The search text the rows were last filtered with. The typed text is `searchController`;
   * the rows follow it only when the sheet is rebuilt (the search debounce, a deletion).
   */
  appliedSearch: string;
}

export type AddShortcutChoice = "cancel" | "add" | "setHome";

export interface AddShortcutDialog extends Modal<AddShortcutChoice> {
  readonly kind: "addShortcut";
  /** The typed text; every edit of the dialog's field copies into it. */
  readonly field: EditableText;
}

export interface RemoveShortcutDialog extends Modal<boolean> {
  readonly kind: "removeShortcut";
  readonly message: string;
}

export type DialogState = AddShortcutDialog | RemoveShortcutDialog;

/** The "Kept Sites" sheet: it has no result, its rows act at once. */
export interface KeptSitesSheetState {
  close(): void;
}

/** The modals slice: the sheet and the dialog that are open, drawn above the menu. */
export class ModalState {
  sheet: SheetState | null = null;
  /** Open only while the favorites sheet is not. */
  keptSites: KeptSitesSheetState | null = null;
  dialog: DialogState | null = null;
}

/** What opening and closing a modal works on. */
export interface ModalSlices {
  readonly screen: Screen;
  readonly modals: ModalState;
}

/**
 * Shows the favorites sheet, its rows filtered with `search`, and waits for its result; null at
 * once when one is open already.
 */
export function showSheet(
  { screen, modals }: ModalSlices,
  search: string,
): Promise<string | null> | null {
  if (modals.sheet || modals.keptSites) return null;
  return new Promise((resolve) => {
    const sheet: SheetState = {
      heightFraction: sheetOpenFraction,
      appliedSearch: search,
      handler: null,
      close(result) {
        if (modals.sheet !== sheet) return;
        screen.rebuild(() => {
          modals.sheet = null;
        });
        resolve(result);
      },
    };
    screen.rebuild(() => {
      modals.sheet = sheet;
    });
  });
}

/** Shows the "Kept Sites" sheet; nothing when a sheet is open already. */
export function showKeptSitesSheet({ screen, modals }: ModalSlices): void {
  if (modals.sheet || modals.keptSites) return;
  const sheet: KeptSitesSheetState = {
    close() {
      if (modals.keptSites !== sheet) return;
      screen.rebuild(() => {
        modals.keptSites = null;
      });
    },
  };
  screen.rebuild(() => {
    modals.keptSites = sheet;
  });
}

/** Shows the "Add Shortcut" dialog and waits for the choice and the typed text; null when a dialog is open. */
export function showAddShortcutDialog({
  screen,
  modals,
}: ModalSlices): Promise<{ choice: AddShortcutChoice; text: string }> | null {
  if (modals.dialog) return null;
  return new Promise((resolve) => {
    const field = new EditableText();
    field.text = "";
    const dialog: AddShortcutDialog = {
      kind: "addShortcut",
      field,
      handler: null,
      close(choice) {
        if (modals.dialog !== dialog) return;
        screen.rebuild(() => {
          modals.dialog = null;
        });
        resolve({ choice, text: field.text });
      },
    };
    screen.rebuild(() => {
      modals.dialog = dialog;
    });
  });
}

/** Shows the "Remove Shortcut?" dialog and waits for the answer; null when a dialog is open. */
export function showRemoveShortcutDialog(
  { screen, modals }: ModalSlices,
  message: string,
): Promise<boolean> | null {
  if (modals.dialog) return null;
  return new Promise((resolve) => {
    const dialog: RemoveShortcutDialog = {
      kind: "removeShortcut",
      message,
      handler: null,
      close(answer) {
        if (modals.dialog !== dialog) return;
        screen.rebuild(() => {
          modals.dialog = null;
        });
        resolve(answer);
      },
    };
    screen.rebuild(() => {
      modals.dialog = dialog;
    });
  });
}

/** Closes the dialog as a tap outside it would. Returns whether there was one. */
export function dismissDialog(modals: ModalState): boolean {
  const dialog = modals.dialog;
  if (!dialog) return false;
  if (dialog.kind === "addShortcut") dialog.close("cancel");
  else dialog.close(false);
  return true;
}

/**
 * Closes the dialog, else the sheet, as the back gesture does to a modal on top (the dialog as
 * dismissed, the sheet without a result). Returns whether one was open.
 */
export function closeTopModal(modals: ModalState): boolean {
  if (dismissDialog(modals)) return true;
  if (modals.keptSites) {
    modals.keptSites.close();
    return true;
  }
  const sheet = modals.sheet;
  if (!sheet) return false;
  sheet.close(null);
  return true;
}
