// The library slice: the user's bookmarks and shortcuts, as loaded from the store and changed by
// the star, the favorites sheet and the shortcut tiles.

import type { Bookmark, Shortcut } from "../storage/values.ts";
import { builtInShortcuts } from "./shortcuts-builtin.ts";

export class LibraryState {
  bookmarks: Bookmark[] = [];
  shortcuts: Shortcut[] = builtInShortcuts();
}
