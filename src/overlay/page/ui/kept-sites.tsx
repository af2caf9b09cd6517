/*
 * Draws what the user sees of cookie keeping: a switch row for the current page's site, and a
 * sheet that lists the sites. Both draw only from the view passed in and hold no state. Taps leave
 * as intents through the UI context, so a removed site stays listed until a newer view comes
 * without it.
 */
import type { KeepCookiesView, KeptSitesSheetView } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Icon } from "./icon.tsx";
import { IconButton } from "./icon-button.tsx";
import { Scrim } from "./scrim.tsx";
import { SwitchRow } from "./switch-row.tsx";
import { Text } from "./text.tsx";

/** The "Keep Cookies" switch for the page's site, and the way to the "Kept Sites" sheet. */
export function KeepCookiesRow({ view }: { view: KeepCookiesView }) {
  const ui = useUi();
  // The site it applies to, and why it cannot be switched where that is so.
  const detail =
    view.site === null
      ? (view.fixedReason ?? "")
      : view.fixedReason === null
        ? view.site
        : `${view.site}: ${view.fixedReason}`;
  // A fixed reason disables the switch and joins the text: "example.org" alone, or "example.org:
  // reason". The Kept Sites button gets no disabled flag here.
  return (
    <SwitchRow
      label="Keep Cookies"
      on={view.on}
      target="keepCookies"
      detail={detail}
      disabled={view.fixedReason !== null}
    >
      <button type="button" class="text-button kept-sites" onClick={() => ui.tap("keptSites")}>
        <Text>Kept Sites</Text>
      </button>
    </SwitchRow>
  );
}

/** The "Kept Sites" sheet: the user's sites with a bin each, then the built-in ones, fixed. */
export function KeptSitesSheet({ view }: { view: KeptSitesSheetView }) {
  const ui = useUi();
  // Shared by the scrim and the close button. It only sends the intent; nothing is hidden here.
  const close = () => ui.send({ type: "sheetClose" });
  // The site string is both the row's key and what the remove intent carries, so the user's sites
  // must be distinct. Built-in rows have no bin, hence no way to remove them here. The empty text
  // looks at the user's sites alone; the built-in list follows it either way.
  return (
    <div class="modal">
      <Scrim onTap={close} />
      <div class="sheet kept-sites" style={{ height: "60%" }}>
        <div class="sheet-content">
          <div class="sheet-title">
            <Text class="title">Kept Sites</Text>
            <IconButton icon="close" label="Close" onTap={close} />
          </div>
          <div class="divider" />
          <div class="list">
            {view.sites.length === 0 && (
              <div class="list-head">
                <Text>No kept sites yet. Switch on Keep Cookies on a site to stay signed in.</Text>
              </div>
            )}
            {view.sites.map((site) => (
              <div key={site} class="row">
                <div class="row-fixed">
                  <Text class="title">{site}</Text>
                </div>
                <button
                  type="button"
                  class="icon-button bin"
                  aria-label={`Remove ${site}`}
                  onClick={() => ui.send({ type: "keptSiteRemove", site })}
                >
                  <Icon name="bin" size={24} color="#ef5350" />
                </button>
              </div>
            ))}
            <div class="list-head">
              <Text>Always kept</Text>
            </div>
            {view.builtIn.map((site) => (
              <div key={`built-in:${site}`} class="row">
                <div class="row-fixed">
                  <Text class="title">{site}</Text>
                  <Text class="url">Built in</Text>
                </div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
