// Ctrl+L: a snapshot's `focusAddress` count that changed focuses the address field and selects
// its text. The first count a document sees is only remembered.

export class AddressFocus {
  /** The menu's address field while it is drawn. */
  input: HTMLInputElement | null = null;
  #seen: number | null = null;

  take(count: number): void {
    if (this.#seen === null) this.#seen = count;
    else if (count !== this.#seen) {
      this.#seen = count;
      this.input?.focus({ preventScroll: true });
      this.input?.select();
    }
  }
}
