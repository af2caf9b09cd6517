// The per-site blocking switch. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";

export async function _loadPopupPref(
  _state: BrowserAppState,
  _host: string | null,
): Promise<void> {}
