/*
 * Turns the menu part of a snapshot into the side panel, holding no copy of the switches or
 * shortcuts, so what shows changes when a new view is drawn. Taps leave as named targets through
 * the shared UI context, and their effect comes back in a later view. The panel's position is
 * handled apart from its content: the slide hook moves the element itself, while a class marks it
 * as hidden.
 */
import { useRef } from "preact/hooks";
import type { MenuView } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Field } from "./field.tsx";
import { Icon } from "./icon.tsx";
import { IconButton } from "./icon-button.tsx";
import { KeepCookiesRow } from "./kept-sites.tsx";
import { LedgerLine } from "./ledger.tsx";
import { useSlide } from "./slide.ts";
import { Support } from "./support.tsx";
import { SwitchRow } from "./switch-row.tsx";
import { Text } from "./text.tsx";
import { Tile } from "./tile.tsx";

/**
 * Colours the star of a bookmarked page; otherwise the outline star is white.
 */
const amber = "#ffc107";

/** What Block Popups gates for its site; advertising hosts are blocked whatever it says. */
const blockPopupsNote =
  "Off lets this site's pop-ups, cookie banners and cookies through; ads stay blocked.";

/** A shortcut tile says where it goes: the host of its address (the address if it has none). */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    // The URL constructor throws on text without a scheme, such as "example.org/a"; catching it
    // keeps one bad shortcut from breaking the whole menu's drawing.
    return url;
  }
}

/** The side menu: the switches, the ledger, the address field, navigation and the shortcuts. */
export function Menu({ view }: { view: MenuView }) {
  const ui = useUi();
  const panel = useRef<HTMLDivElement>(null);
  // The hook writes transition and transform straight to the element behind this ref, so the ref
  // must stay on the panel's outer div. With 200 ms left of a closing run, it returns true after
  // about 220 ms.
  const parked = useSlide(panel, view.motion);
  // Either sign is enough: Node reports the menu dismissed, or the closing run has ended here
  // while the status still reads "reverse". A new opening run changes the status, which makes
  // parked false in that same draw.
  const hidden = view.motion.status === "dismissed" || parked;
  // Hidden only swaps the class; the tree stays mounted, so the address input and its text survive
  // closing the menu.
  return (
    <div ref={panel} class={hidden ? "panel hidden" : "panel"}>
      <SwitchRow label="Skip Video Ads" on={view.skipVideoAds} target="skipVideoAds" />
      <div class="divider" />
      <SwitchRow
        label="Block Popups"
        on={view.blockPopups}
        target="blockPopups"
        notes={[
          view.blockPopupsSite === "" ? "on this page" : `on ${view.blockPopupsSite}`,
          blockPopupsNote,
        ]}
      />
      <div class="divider" />
      {/* A page without a site (an address, localhost, none) has nothing to keep. */}
      {view.keepCookies.site !== null && (
        <>
          <KeepCookiesRow view={view.keepCookies} />
          <div class="divider" />
        </>
      )}
      {/* The lists are for every site: the row shows on every page. */}
      <SwitchRow
        label="Filter Lists"
        on={view.filterLists.on}
        target="filterLists"
        detail={view.filterLists.detail}
        notes={view.filterLists.notes}
      />
      <div class="divider" />
      <SwitchRow label="Podcast Mode" on={view.podcastMode} target="podcastMode" />
      <div class="divider" />
      <SwitchRow
        label="Spell Check"
        on={view.spellCheck}
        target="spellCheck"
        note="Turning it on downloads a dictionary once from Google's servers. Takes effect at the next start."
      />
      <div class="divider" />
      <LedgerLine view={view.ledger} />
      <div class="divider" />
      <div class="gap" />
      <div class="field-label">
        <Text>Address or Search Term</Text>
      </div>
      <Field
        name="address"
        view={view.address}
        hint="Enter URL or search…"
        selectOnTap
        inputRef={(input) => {
          // Field calls this with the input once mounted and with null when it is removed, so a
          // full redraw leaves no detached element behind. It keeps the callback from its first
          // draw, which works because the context object is the same throughout.
          ui.addressFocus.input = input;
        }}
      />
      <div class="nav-row">
        <IconButton icon="back" label="Back" onTap={() => ui.tap("back")} />
        <IconButton icon="forward" label="Forward" onTap={() => ui.tap("forward")} />
        {view.loading ? (
          <IconButton icon="stop" label="Stop" onTap={() => ui.tap("stop")} />
        ) : (
          <IconButton icon="reload" label="Reload" onTap={() => ui.tap("reload")} />
        )}
        <div class="flex" />
        <IconButton
          icon={view.bookmarked ? "star" : "starOutline"}
          color={view.bookmarked ? amber : "#ffffff"}
          label={view.bookmarked ? "Remove bookmark" : "Add bookmark"}
          onTap={() => ui.tap("star")}
        />
        <button type="button" class="text-button" onClick={() => ui.tap("favorites")}>
          <Text>Favorites</Text>
        </button>
      </div>
      <div class="gap" />
      <div class="shortcuts">
        {view.shortcuts.map((tile, index) => (
          <Tile
            key={`${index}:${tile.url}`}
            picture={tile.picture}
            label={tile.url}
            letter={tile.letter}
            tooltip={hostOf(tile.url)}
            index={index}
          />
        ))}
        {view.showAddShortcut && (
          <button
            type="button"
            class="tile faint"
            aria-label="Add shortcut"
            onClick={() => ui.tap("addShortcut")}
          >
            <Icon name="plus" size={24} color="#ffffff" />
          </button>
        )}
      </div>
      <div class="gap" />
      <div class="spring" />
      <Support picture={view.support} />
    </div>
  );
}
