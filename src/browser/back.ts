// The system back gesture: back in the page history, or leave the application.

import type { BrowserAppState } from "./state.ts";

export async function onBackRequest(state: BrowserAppState): Promise<void> {
  if (state.disposed) return;
  const controller = state._controller;
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else {
    await state.services.window.leave();
  }
}
