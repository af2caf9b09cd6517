// The window's lifecycle and leave(), as the platform would report them, for tests of the screen
// state without Chromium.
import type { AppWindow, LifecycleState } from "../../src/webview/platform.ts";

export class TestWindow implements AppWindow {
  mobile = false;
  observers = new Set<(state: LifecycleState) => void>();
  left = 0;
  observeLifecycle(observer: (state: LifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  onClosed(): void {}
  onFatal(): void {}
  async leave(): Promise<void> {
    this.left++;
  }
  emit(state: LifecycleState): void {
    for (const o of this.observers) o(state);
  }
}
