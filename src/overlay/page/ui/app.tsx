/*
 * Turns one snapshot into the overlay's element tree, inside a box placed and scaled to match the
 * screen. Optional parts are drawn only while the snapshot holds them; the menu is always
 * rendered. Shared services reach nested components through the `Ui` context, while each part gets
 * its own slice of the snapshot as `view`.
 */
import { useLayoutEffect } from "preact/hooks";
import type { Snapshot } from "../../protocol.ts";
import { Ui, type UiContext } from "./context.ts";
import { Dialog } from "./dialog.tsx";
import { DownloadNotice } from "./download-notice.tsx";
import { MenuHint } from "./hint.tsx";
import { KeptSitesSheet } from "./kept-sites.tsx";
import { Menu } from "./menu.tsx";
import { ProgressLine } from "./progress-line.tsx";
import { Sheet } from "./sheet.tsx";
import { SignInCard } from "./sign-in-card.tsx";
import { Spinner } from "./spinner.tsx";
import type { ScreenBox } from "./viewport.ts";

/**
 * Two scales are handled apart: `box.zoom` becomes a transform, while a `pageZoom` of 1.25 is
 * cancelled by a CSS zoom of 0.8.
 */
export interface AppProps {
  readonly ui: UiContext;
  /**
   * A progress of 0 still draws its line, since that field is compared with null rather than
   * tested for truth.
   */
  readonly snap: Snapshot;
  /** The sheet's height while the user drags it. */
  readonly draggedFraction: number | null;
  /** The screen in the page's pixels (see viewport.ts). */
  readonly box: ScreenBox;
  /** CSS zoom the host inherits from the page's root element, undone here. */
  readonly pageZoom: number;
}

/** Everything the overlay draws, laid over the screen. */
export function App({ ui, snap, draggedFraction, box, pageZoom }: AppProps) {
  const theme = snap.theme;
  // Runs once the new elements are in the DOM, before the browser paints. Counts 3, 3, 4 call
  // `take` twice: 3 is remembered, 4 focuses the field. Without a field the count is still used
  // up.
  useLayoutEffect(() => ui.addressFocus.take(snap.focusAddress), [snap.focusAddress]);
  return (
    <Ui.Provider value={ui}>
      <div
        class="app"
        style={{
          "--surface": theme.surface,
          "--on-surface": theme.onSurface,
          "--primary": theme.primary,
          "--accent": theme.accent,
          "--error": theme.error,
          "--selection": `color-mix(in srgb, ${theme.accent} 45%, transparent)`,
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
          transform: box.zoom === 1 ? "none" : `scale(${box.zoom})`,
          zoom: pageZoom === 1 ? "" : String(1 / pageZoom),
        }}
      >
        {snap.hint && <MenuHint text={snap.hint} />}
        {snap.download && <DownloadNotice view={snap.download} />}
        {snap.signIn && <SignInCard view={snap.signIn} />}
        <Menu view={snap.menu} />
        {snap.sheet && <Sheet view={snap.sheet} draggedFraction={draggedFraction} />}
        {snap.keptSites && <KeptSitesSheet view={snap.keptSites} />}
        {snap.dialog && <Dialog view={snap.dialog} />}
        {snap.progress != null && <ProgressLine progress={snap.progress} />}
        {snap.loadingCover && (
          <div class="cover" aria-busy="true">
            <Spinner size={48} stroke={4} color={theme.primary} fraction={null} />
          </div>
        )}
      </div>
    </Ui.Provider>
  );
}
