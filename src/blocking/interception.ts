// Request interception. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";
import type { InterceptedRequest, WebResponse } from "../webview/contract.ts";

export async function interceptRequest(
  _state: BrowserAppState,
  _request: InterceptedRequest,
): Promise<WebResponse | null> {
  return null;
}
