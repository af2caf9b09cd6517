// The favorites sheet and the dialogs while they are open. Each waits for its result.

export interface SheetState {
  /** The sheet's height as a fraction of the screen height. */
  heightFraction: number;
  /** Resolves `_openFavoritesSheet`'s wait with a URL or none. */
  close(result: string | null): void;
}

export interface DialogState {
  readonly kind: "addShortcut" | "removeShortcut";
  /** Resolves the dialog's wait. */
  close(result: unknown): void;
}

export interface ModalState {
  sheet: SheetState | null;
  dialog: DialogState | null;
}
