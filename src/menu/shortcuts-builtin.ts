// The two built-in shortcuts, used while none are stored.

import {
  logoServiceUrl,
  mailHomeUrl,
  mailHost,
  youTubeDomain,
  youTubeHomeUrl,
} from "../browser/addresses.ts";
import type { Shortcut } from "../storage/values.ts";

/** The logo rule: the icon URL of a host. */
export function logoUrlFor(host: string): string {
  return `${logoServiceUrl}${host}?size=128`;
}

export function builtInShortcuts(): Shortcut[] {
  return [
    { url: youTubeHomeUrl, icon: logoUrlFor(youTubeDomain) },
    { url: mailHomeUrl, icon: logoUrlFor(mailHost) },
  ];
}
