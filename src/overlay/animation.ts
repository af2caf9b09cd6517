// The menu's animation controller. Node keeps the clock and the status; the overlay only draws
// the motion it is told about (from, to, remaining time, curve), so handlers can ask for the
// status at any moment without a round trip to the page.

import { type AnimationStatus, type Motion, slideOffset } from "./protocol.ts";

export class AnimationController {
  readonly durationMs: number;
  #from = 0;
  #to = 0;
  #startedAt = 0;
  #runMs = 0;
  #status: AnimationStatus = "dismissed";
  #timer: ReturnType<typeof setTimeout> | null = null;
  #listeners = new Set<(status: AnimationStatus) => void>();
  #disposed = false;

  constructor(durationMs: number) {
    this.durationMs = durationMs;
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#status === "forward" || this.#status === "reverse";
  }

  get value(): number {
    if (!this.isAnimating) return this.#to;
    const t = this.#runMs === 0 ? 1 : Math.min(1, (Date.now() - this.#startedAt) / this.#runMs);
    return this.#from + (this.#to - this.#from) * t;
  }

  get motion(): Motion {
    const value = this.value;
    const remainingMs = this.isAnimating
      ? Math.max(0, this.#runMs - (Date.now() - this.#startedAt))
      : 0;
    return { status: this.#status, value, target: this.#to, remainingMs };
  }

  /** Listens to status changes; returns the removal. */
  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Runs towards 1 ("completed"). */
  forward(): void {
    this.#animateTo(1, "forward", "completed");
  }

  /** Runs towards 0 ("dismissed"). */
  reverse(): void {
    this.#animateTo(0, "reverse", "dismissed");
  }

  dispose(): void {
    this.#disposed = true;
    this.#clearTimer();
    this.#listeners.clear();
  }

  #animateTo(to: 0 | 1, moving: AnimationStatus, done: AnimationStatus): void {
    if (this.#disposed) throw new Error("AnimationController used after dispose");
    const from = this.value;
    this.#clearTimer();
    this.#from = from;
    this.#to = to;
    this.#startedAt = Date.now();
    // A part-way run takes the part of the duration that is left, as the whole slide would.
    this.#runMs = Math.round(this.durationMs * Math.abs(to - from));
    if (this.#runMs === 0) {
      this.#setStatus(done);
      return;
    }
    this.#setStatus(moving);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#from = to;
      this.#setStatus(done);
    }, this.#runMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #setStatus(status: AnimationStatus): void {
    this.#status = status;
    for (const listener of this.#listeners) listener(status);
  }
}

/** A position driven by a controller through ease-in-out: from (-1, 0) hidden to (0, 0) in place. */
export class SlideAnimation {
  readonly #controller: AnimationController;
  constructor(controller: AnimationController) {
    this.#controller = controller;
  }
  get offset(): { readonly x: number; readonly y: number } {
    return { x: slideOffset(this.#controller.value), y: 0 };
  }
}
