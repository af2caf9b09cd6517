// The two built-in shortcuts, used while none are stored.

import { encodeQuery } from "../browser/address.ts";
import {
  logoServiceUrl,
  mailHomeUrl,
  mailHost,
  youTubeDomain,
  youTubeHomeUrl,
} from "../browser/addresses.ts";
import type { Shortcut } from "../storage/values.ts";

/**
 * The logo rule: the icon URL of a host. The host is encoded as one path segment: a typed text
 * that is not a URL stands as the host whole, and its "/", "?" or "#" must not reach past the
 * logo service's path.
 */
export function logoUrlFor(host: string): string {
  return `${logoServiceUrl}${encodeQuery(host)}?size=128`;
}

export function builtInShortcuts(): Shortcut[] {
  return [
    { url: youTubeHomeUrl, icon: logoUrlFor(youTubeDomain) },
    { url: mailHomeUrl, icon: logoUrlFor(mailHost) },
  ];
}
