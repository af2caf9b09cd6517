// The system back gesture: a dialog or the favorites sheet on top is closed first, as the back
// gesture closes a modal above a screen; else back in the page history. On the first page a
// phone leaves the application, as its back gesture does there; a desktop stays, since one key
// press too many must not end the session (closing the window, Ctrl+Q and Ctrl+W end it).

import { closeTopModal, type ModalState } from "../menu/modals.ts";
import type { PageState } from "./page.ts";
import type { Screen } from "./screen.ts";

export async function onBackRequest({
  screen,
  page,
  modals,
}: {
  readonly screen: Screen;
  readonly page: PageState;
  readonly modals: ModalState;
}): Promise<void> {
  if (screen.disposed) return;
  if (closeTopModal(modals)) return;
  const controller = page.controller;
  if (!controller) return;
  if (await controller.canGoBack()) {
    await controller.goBack();
  } else if (screen.services.window.mobile) {
    await screen.services.window.leave();
  }
}
