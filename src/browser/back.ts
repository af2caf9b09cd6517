// The system back gesture: a dialog or the favorites sheet on top is closed first, as the back
// gesture closes a modal above a screen; else back in the page history, or leave the application.

import { closeTopModal } from "../menu/modals.ts";
import type { BrowserAppState } from "./state.ts";

export async function onBackRequest(state: BrowserAppState): Promise<void> {
  if (state.disposed) return;
  if (closeTopModal(state)) return;
  const controller = state._controller;
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else {
    await state.services.window.leave();
  }
}
