// A text the overlay's field edits and the browser may replace.

/** An editable text: the overlay's field edits it; `revision` changes when the browser sets it. */
export class EditableText {
  #text = "";
  #revision = 0;
  get text(): string {
    return this.#text;
  }
  /** The browser's own change: the overlay's field is replaced with it. */
  set text(value: string) {
    this.#text = value;
    this.#revision++;
  }
  get revision(): number {
    return this.#revision;
  }
  /** The user's typing, reported by the overlay: the field already shows it. */
  typed(value: string): void {
    this.#text = value;
  }
  clear(): void {
    this.text = "";
  }
}
