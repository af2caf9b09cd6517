// The menu's intents from the overlay. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";
import type { Intent } from "../overlay/protocol.ts";

export async function handleMenuIntent(_state: BrowserAppState, _intent: Intent): Promise<void> {}
