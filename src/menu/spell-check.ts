// The Spell Check switch of the side menu. Chromium's spelling dictionary is downloaded from
// Google's servers, once per language, so checking is off until the user turns it on. Chromium
// reads the setting from its profile at start only: a tap takes effect at the next start.

import type { Screen } from "../browser/screen.ts";
import { spellCheckDefault, spellCheckKey } from "../storage/keys.ts";

export class SpellCheckState {
  /** What the switch shows and the store holds; Chromium checks spelling from the next start. */
  spellCheck = spellCheckDefault;
}

/**
 * Inverts Spell Check and stores it. Never rejects: a failed store write leaves the switch as
 * tapped for this run, and the next tap writes again.
 */
export async function onSpellCheckTap({
  screen,
  spelling,
}: {
  readonly screen: Screen;
  readonly spelling: SpellCheckState;
}): Promise<void> {
  screen.rebuild(() => {
    spelling.spellCheck = !spelling.spellCheck;
  });
  try {
    const prefs = await screen.services.prefs.open();
    await prefs.setBool(spellCheckKey, spelling.spellCheck);
  } catch {
    // Nothing is reported to the user; the next tap writes again.
  }
}
