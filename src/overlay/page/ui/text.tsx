import type { ComponentChildren } from "preact";

/**
 * Visible text of the overlay. Inert text is left out of the page's find (window.find would
 * otherwise tell a page's script what the menu, the bookmarks and the dialogs show); presses
 * on it go to the control around it.
 */
export function Text(props: { class?: string; children: ComponentChildren }) {
  return (
    <span class={props.class} inert>
      {props.children}
    </span>
  );
}
