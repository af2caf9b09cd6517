// The system back gesture: a dialog or the favorites sheet on top is closed first, as the back
// gesture closes a modal above a screen; else back in the page history. On the first page a
// phone leaves the application, as its back gesture does there; a desktop stays, since one key
// press too many must not end the session (closing the window, Ctrl+Q and Ctrl+W end it).

import { closeTopModal } from "../menu/modals.ts";
import type { BrowserAppState } from "./state.ts";

export async function onBackRequest(state: BrowserAppState): Promise<void> {
  if (state.disposed) return;
  if (closeTopModal(state)) return;
  const controller = state._controller;
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else if (state.services.window.mobile) {
    await state.services.window.leave();
  }
}
