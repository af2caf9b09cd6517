// The overlay's UI: the side menu, the favorites sheet, the dialogs and the loading cover, drawn
// with preact into the bootstrap's closed shadow root from the snapshots Node sends. Every tap,
// edit and drag goes back to Node as an intent; the UI keeps no state of the screen itself.
// Pictures come as bytes from Node and are drawn into canvases: nothing is loaded by URL.

import { type ComponentChildren, render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  assetImageKeys,
  type DialogAction,
  type DialogView,
  easeInOutCss,
  type FieldName,
  type FieldView,
  type IconName,
  type Intent,
  type MenuView,
  type Motion,
  maxIntentTextLength,
  type OverlayMessage,
  type Picture,
  type SheetView,
  type Snapshot,
  sheetMaxFraction,
  slideOffset,
  type TapTarget,
} from "../../protocol.ts";
import { bridgeName, type OverlayBridge } from "../bridge.ts";
import { watchDrags } from "./gestures.ts";
import { hintStyles, MenuHint } from "./hint.tsx";
import { iconPaths } from "./icons.ts";
import { LedgerLine, ledgerStyles } from "./ledger.tsx";
import { uiStyles } from "./styles.ts";
import { screenBox } from "./viewport.ts";

const xhtml = "http://www.w3.org/1999/xhtml";
const amber = "#ffc107";

type Bitmap = ImageBitmap | "failed";

/** What the support button leads to, said when it is pointed at. */
const supportTooltip = "Support Quenlo Browser: its crowdfunding page";

/** A shortcut tile says where it goes: the host of its address (the address if it has none). */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function start(bridge: OverlayBridge): void {
  const send = (intent: Intent) => bridge.send(intent);
  const images = new Map<string, Bitmap>();
  let snapshot: Snapshot | null = null;
  /** The sheet's height while the user drags it; Node's answer replaces it after the drag. */
  let draggedFraction: number | null = null;
  let dragging = false;
  let seenFocus: number | null = null;
  let addressInput: HTMLInputElement | null = null;

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(uiStyles + ledgerStyles + hintStyles);
  bridge.root.adoptedStyleSheets = [...bridge.root.adoptedStyleSheets, sheet];
  const container = document.createElementNS(xhtml, "div") as HTMLDivElement;
  bridge.root.appendChild(container);

  // A press that became a drag ends in a click where it was let go; that is no tap. (A click
  // from the keyboard has no press.)
  container.addEventListener(
    "click",
    (event) => {
      if ((event as MouseEvent).detail > 0 && drags.pressWasDrag()) {
        event.stopPropagation();
        event.preventDefault();
      }
    },
    true,
  );

  function draw(): void {
    if (snapshot) render(<App snap={snapshot} />, container);
  }

  async function putImage(key: string, mime: string, base64: string): Promise<void> {
    let bitmap: Bitmap;
    try {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      bitmap = await createImageBitmap(new Blob([bytes], { type: mime }));
    } catch {
      bitmap = "failed";
    }
    const old = images.get(key);
    if (old && old !== "failed") old.close();
    images.set(key, bitmap);
    draw();
  }

  // The overlay follows the visible part of a zoomed page (see viewport.ts).
  window.visualViewport?.addEventListener("resize", () => draw());
  window.visualViewport?.addEventListener("scroll", () => draw());
  // CSS zoom on the page's root element is inherited by the host: the overlay undoes it.
  const pageZoom = () => {
    const zoom = (bridge.host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
    return typeof zoom === "number" && zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  };
  let drawnZoom = 1;
  setInterval(() => {
    if (pageZoom() !== drawnZoom) draw();
  }, 250);

  bridge.redraw = () => {
    render(null, container);
    draw();
  };

  const drags = watchDrags(bridge, {
    fraction: () => draggedFraction ?? snapshot?.sheet?.heightFraction ?? 0,
    move(fraction) {
      dragging = true;
      draggedFraction = fraction;
      draw();
    },
    end(fraction) {
      dragging = false;
      send({ type: "sheetDragEnd", heightFraction: fraction });
      // Node's answer replaces the dragged height; should none come (nothing changed), the
      // snapshot's own height is shown again.
      setTimeout(() => {
        if (dragging || draggedFraction === null) return;
        draggedFraction = null;
        draw();
      }, 500);
    },
  });

  // Last: setting it hands over the messages that came before this script, and drawing them
  // needs everything above.
  bridge.receive = (raw) => {
    const message = raw as OverlayMessage;
    if (message?.type === "image") {
      void putImage(message.key, message.mime, message.base64);
    } else if (message?.type === "snapshot") {
      snapshot = message.snapshot;
      if (!dragging) draggedFraction = null;
      draw();
    }
  };

  function App({ snap }: { snap: Snapshot }) {
    const theme = snap.theme;
    const box = screenBox();
    drawnZoom = pageZoom();
    useLayoutEffect(() => {
      if (seenFocus === null) seenFocus = snap.focusAddress;
      else if (snap.focusAddress !== seenFocus) {
        seenFocus = snap.focusAddress;
        addressInput?.focus({ preventScroll: true });
        addressInput?.select();
      }
    }, [snap.focusAddress]);
    return (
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
          zoom: drawnZoom === 1 ? "" : String(1 / drawnZoom),
        }}
      >
        {snap.hint && <MenuHint text={snap.hint} />}
        <Menu view={snap.menu} />
        {snap.sheet && <Sheet view={snap.sheet} />}
        {snap.dialog && <Dialog view={snap.dialog} />}
        {snap.loadingCover && (
          <div class="cover" aria-busy="true">
            <Spinner size={48} stroke={4} color={theme.primary} fraction={null} />
          </div>
        )}
      </div>
    );
  }

  function Menu({ view }: { view: MenuView }) {
    const panel = useRef<HTMLDivElement>(null);
    const parked = useSlide(panel, view.motion);
    const hidden = view.motion.status === "dismissed" || parked;
    return (
      <div ref={panel} class={hidden ? "panel hidden" : "panel"}>
        <SwitchRow label="Skip Video Ads" on={view.skipVideoAds} target="skipVideoAds" />
        <div class="divider" />
        <SwitchRow label="Block Popups" on={view.blockPopups} target="blockPopups" />
        <div class="divider" />
        <SwitchRow label="Podcast Mode" on={view.podcastMode} target="podcastMode" />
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
            addressInput = input;
          }}
        />
        <div class="nav-row">
          <IconButton icon="back" label="Back" onTap={() => tap("back")} />
          <IconButton icon="forward" label="Forward" onTap={() => tap("forward")} />
          <IconButton icon="reload" label="Reload" onTap={() => tap("reload")} />
          <div class="flex" />
          <IconButton
            icon={view.bookmarked ? "star" : "starOutline"}
            color={view.bookmarked ? amber : "#ffffff"}
            label={view.bookmarked ? "Remove bookmark" : "Add bookmark"}
            onTap={() => tap("star")}
          />
          <button type="button" class="text-button" onClick={() => tap("favorites")}>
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
              tooltip={hostOf(tile.url)}
              index={index}
            />
          ))}
          {view.showAddShortcut && (
            <button
              type="button"
              class="tile faint"
              aria-label="Add shortcut"
              onClick={() => tap("addShortcut")}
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

  function tap(target: TapTarget): void {
    send({ type: "tap", target });
  }

  /**
   * Draws the menu's motion: a CSS transition over the time Node says is left. Returns true once
   * a run towards hidden has ended, which Node need not report: the panel is then put away.
   */
  function useSlide(ref: { current: HTMLDivElement | null }, motion: Motion): boolean {
    const run = useRef("");
    const [parked, setParked] = useState(false);
    useEffect(() => {
      if (motion.status !== "reverse") {
        setParked(false);
        return;
      }
      const timer = setTimeout(() => setParked(true), motion.remainingMs + 20);
      return () => clearTimeout(timer);
    }, [motion.status, motion.target]);
    useLayoutEffect(() => {
      const el = ref.current;
      if (!el) return;
      const moving = motion.status === "forward" || motion.status === "reverse";
      const key = `${motion.status}:${motion.target}`;
      const at = (value: number) => `translateX(${slideOffset(value) * 100}%)`;
      if (!moving) {
        run.current = "";
        el.style.transition = "none";
        el.style.transform = at(motion.status === "completed" ? 1 : 0);
        return;
      }
      // A snapshot in the middle of a run leaves the running transition alone.
      if (run.current === key) return;
      run.current = key;
      el.style.transition = "none";
      el.style.transform = at(motion.value);
      void el.offsetWidth;
      el.style.transition = `transform ${Math.round(motion.remainingMs)}ms ${easeInOutCss}`;
      el.style.transform = at(motion.target);
    }, [motion.status, motion.target, motion.value, motion.remainingMs]);
    return parked && motion.status === "reverse";
  }

  function SwitchRow(props: { label: string; on: boolean; target: TapTarget }) {
    return (
      <div class="switch-row">
        <Text class="label">{props.label}</Text>
        <button
          type="button"
          class="switch"
          role="switch"
          aria-checked={props.on}
          aria-label={props.label}
          onClick={() => tap(props.target)}
        >
          <BitmapCanvas
            imageKey={props.on ? assetImageKeys.switchOn : assetImageKeys.switchOff}
            width={45}
            height={40}
          />
        </button>
      </div>
    );
  }

  /**
   * A one-line text field. The page's find (window.find) searches the text inside fields too, so
   * the field's own text is drawn masked and invisible, and an inert copy of it, which find
   * leaves out, shows it underneath; a monospace font keeps the two in step letter for letter.
   */
  function Field(props: {
    name: FieldName;
    view: FieldView;
    hint: string;
    selectOnTap?: boolean;
    autoFocus?: boolean;
    inputRef?: (input: HTMLInputElement | null) => void;
  }) {
    const input = useRef<HTMLInputElement>(null);
    const shown = useRef<HTMLSpanElement>(null);
    const applied = useRef<number | null>(null);
    const frame = useRef(0);
    const sync = () => {
      const el = input.current;
      const copy = shown.current;
      if (!el || !copy) return;
      if (copy.textContent !== el.value) copy.textContent = el.value;
      copy.style.transform = `translateX(${-el.scrollLeft}px)`;
    };
    // After the browser has applied a key or a press (caret moves, scrolling inside the field).
    const syncSoon = () => {
      cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(sync);
    };
    useLayoutEffect(() => {
      const el = input.current;
      if (el && applied.current !== props.view.revision) {
        applied.current = props.view.revision;
        el.value = props.view.text;
      }
      sync();
    }, [props.view.revision, props.view.text]);
    useEffect(() => {
      props.inputRef?.(input.current);
      if (props.autoFocus) input.current?.focus({ preventScroll: true });
      return () => {
        cancelAnimationFrame(frame.current);
        props.inputRef?.(null);
      };
    }, []);
    return (
      <div class="field">
        <span class="shown" inert>
          <span ref={shown} />
        </span>
        <input
          ref={input}
          type="text"
          enterKeyHint="go"
          // The browser's own field, no form: nothing of it for autofill, spelling or suggestions.
          autocomplete="off"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          maxLength={maxIntentTextLength}
          disabled={!bridge.guarded}
          placeholder={props.hint}
          aria-label={props.hint}
          onInput={(e) => {
            sync();
            send({ type: "edit", field: props.name, text: e.currentTarget.value });
          }}
          onKeyDown={(e) => {
            syncSoon();
            if (e.key !== "Enter" || e.isComposing) return;
            e.preventDefault();
            send({ type: "submit", field: props.name, text: e.currentTarget.value });
          }}
          onKeyUp={syncSoon}
          onPointerDown={(e) => {
            // A press inside a selection would place the caret after the click has selected all;
            // without the press's mouse events the click's selection stays.
            if (
              props.selectOnTap &&
              e.button === 0 &&
              bridge.root.activeElement === e.currentTarget
            ) {
              e.preventDefault();
            }
            syncSoon();
          }}
          onPointerMove={syncSoon}
          onScroll={sync}
          onClick={(e) => {
            if (props.selectOnTap) e.currentTarget.select();
            syncSoon();
          }}
        />
      </div>
    );
  }

  /**
   * Visible text of the overlay. Inert text is left out of the page's find (window.find would
   * otherwise tell a page's script what the menu, the bookmarks and the dialogs show); presses
   * on it go to the control around it.
   */
  function Text(props: { class?: string; children: ComponentChildren }) {
    return (
      <span class={props.class} inert>
        {props.children}
      </span>
    );
  }

  function Icon(props: { name: IconName; size: number; color: string; opacity?: number }) {
    return (
      <svg
        width={props.size}
        height={props.size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ opacity: props.opacity ?? 1 }}
      >
        <path d={iconPaths[props.name]} fill={props.color} />
      </svg>
    );
  }

  function IconButton(props: { icon: IconName; label: string; color?: string; onTap: () => void }) {
    return (
      <button type="button" class="icon-button" aria-label={props.label} onClick={props.onTap}>
        <Icon name={props.icon} size={24} color={props.color ?? "#ffffff"} />
      </button>
    );
  }

  /** A picture's bytes drawn into a canvas at the screen's pixel density. */
  function BitmapCanvas(props: {
    imageKey: string;
    width: number;
    height: number;
    /** Scales the picture to fit inside, centred (else it fills the canvas). */
    fit?: boolean;
  }) {
    const canvas = useRef<HTMLCanvasElement>(null);
    const bitmap = images.get(props.imageKey);
    useLayoutEffect(() => {
      const el = canvas.current;
      if (!el) return;
      const scale = devicePixelRatio || 1;
      el.width = Math.round(props.width * scale);
      el.height = Math.round(props.height * scale);
      const g = el.getContext("2d");
      if (!g || !bitmap || bitmap === "failed") return;
      g.imageSmoothingQuality = "high";
      let w = el.width;
      let h = el.height;
      if (props.fit) {
        const k = Math.min(el.width / bitmap.width, el.height / bitmap.height);
        w = bitmap.width * k;
        h = bitmap.height * k;
      }
      g.drawImage(bitmap, (el.width - w) / 2, (el.height - h) / 2, w, h);
    }, [bitmap, props.width, props.height, props.fit]);
    return (
      <canvas ref={canvas} style={{ width: `${props.width}px`, height: `${props.height}px` }} />
    );
  }

  /** The loaded bitmap of a picture, "failed" when it cannot be shown, null while it loads. */
  function loaded(picture: Picture): Bitmap | null {
    if (picture.kind !== "image") return null;
    if (picture.status === "failed") return "failed";
    if (picture.status === "loading") return null;
    return images.get(picture.key) ?? null;
  }

  function Tile(props: { picture: Picture; label: string; tooltip: string; index: number }) {
    const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const pressed = useRef(false);
    const longPressed = useRef(false);
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const longPress = () => {
      cancel();
      if (longPressed.current) return;
      longPressed.current = true;
      send({ type: "shortcutLongPress", index: props.index });
    };
    const picture = props.picture;
    const bitmap = loaded(picture);
    let inside = null;
    if (picture.kind === "icon") inside = <Icon name={picture.icon} size={24} color="#ffffff" />;
    else if (bitmap === "failed") inside = <Icon name="globe" size={24} color="#ffffff" />;
    else if (bitmap) inside = <BitmapCanvas imageKey={picture.key} width={48} height={48} fit />;
    return (
      <button
        type="button"
        class={picture.kind === "icon" ? "tile faint" : "tile image"}
        aria-label={props.label}
        title={props.tooltip}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          pressed.current = true;
          longPressed.current = false;
          cancel();
          timer.current = setTimeout(longPress, 500);
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          e.preventDefault();
          longPress();
        }}
        onClick={() => {
          cancel();
          const wasLong = longPressed.current;
          longPressed.current = false;
          pressed.current = false;
          if (!wasLong) send({ type: "shortcutTap", index: props.index });
        }}
      >
        {inside}
      </button>
    );
  }

  function Support({ picture }: { picture: Picture }) {
    const bitmap = loaded(picture);
    const button = (className: string, inside: ComponentChildren) => (
      <button
        type="button"
        class={className}
        aria-label="Support"
        title={supportTooltip}
        onClick={() => tap("support")}
      >
        {inside}
      </button>
    );
    if (picture.kind === "icon") {
      return button("support", <Icon name={picture.icon} size={48} color="#ffffff" />);
    }
    if (bitmap === "failed") {
      return button("support-box failed", <Icon name="coffee" size={48} color="#ffffff" />);
    }
    if (!bitmap) {
      return button(
        "support-box",
        <Spinner size={36} stroke={2} color="#ffffff" fraction={picture.progress} />,
      );
    }
    const width = Math.min(320, Math.max(1, Math.round((50 * bitmap.width) / bitmap.height)));
    return button("support", <BitmapCanvas imageKey={picture.key} width={width} height={50} />);
  }

  /** A circular progress indicator: the fraction when it is known, spinning otherwise. */
  function Spinner(props: {
    size: number;
    stroke: number;
    color: string;
    fraction: number | null;
  }) {
    const r = 20;
    const circumference = 2 * Math.PI * r;
    const width = (props.stroke * 48) / props.size;
    if (props.fraction !== null) {
      const shown = Math.min(1, Math.max(0, props.fraction)) * circumference;
      return (
        <svg width={props.size} height={props.size} viewBox="0 0 48 48" role="progressbar">
          <circle
            cx="24"
            cy="24"
            r={r}
            fill="none"
            stroke={props.color}
            stroke-opacity="0.2"
            stroke-width={width}
          />
          <circle
            cx="24"
            cy="24"
            r={r}
            fill="none"
            stroke={props.color}
            stroke-width={width}
            stroke-dasharray={`${shown} ${circumference}`}
            transform="rotate(-90 24 24)"
          />
        </svg>
      );
    }
    return (
      <svg
        class="spin"
        width={props.size}
        height={props.size}
        viewBox="0 0 48 48"
        role="progressbar"
      >
        <circle
          cx="24"
          cy="24"
          r={r}
          fill="none"
          stroke={props.color}
          stroke-width={width}
          stroke-linecap="round"
        />
      </svg>
    );
  }

  function Sheet({ view }: { view: SheetView }) {
    const fraction = draggedFraction ?? view.heightFraction;
    return (
      <div class="modal">
        <Scrim onTap={() => send({ type: "sheetClose" })} />
        <div class="sheet" style={{ height: `${fraction * 100}%` }}>
          <div class="sheet-content">
            <div class="sheet-head">
              <div class="handle" />
              <div class="sheet-title">
                <Text class="title">Favorites</Text>
                <IconButton icon="close" label="Close" onTap={() => send({ type: "sheetClose" })} />
              </div>
            </div>
            <div class="divider" />
            <div class="search">
              <Field name="search" view={view.search} hint="Search bookmarks" />
            </div>
            {view.rows === "none" ? (
              <div class="empty">
                <Text>No bookmarks yet.</Text>
              </div>
            ) : (
              <div
                class="list"
                style={{ touchAction: fraction < sheetMaxFraction ? "none" : "pan-y" }}
              >
                {view.rows.map((row) => (
                  <div key={row.index} class="row">
                    <button
                      type="button"
                      class="row-main"
                      onClick={() => send({ type: "sheetRowTap", index: row.index })}
                    >
                      <Text class="title">{row.title}</Text>
                      <Text class="url">{row.url}</Text>
                    </button>
                    <button
                      type="button"
                      class="icon-button bin"
                      aria-label="Delete bookmark"
                      onClick={() => send({ type: "sheetRowDelete", index: row.index })}
                    >
                      <Icon name="bin" size={24} color="#ef5350" />
                    </button>
                  </div>
                ))}
              </div>
            )}
          </div>
        </div>
      </div>
    );
  }

  /** The dimmed area around a sheet or a dialog: a tap there closes it. */
  function Scrim({ onTap }: { onTap: () => void }) {
    return (
      <button type="button" class="scrim" tabIndex={-1} aria-label="Dismiss" onClick={onTap} />
    );
  }

  function Dialog({ view }: { view: DialogView }) {
    const act = (action: DialogAction) => send({ type: "dialogAction", action });
    const actions: [string, DialogAction][] =
      view.kind === "addShortcut"
        ? [
            ["Cancel", "cancel"],
            ["Add", "add"],
            ["Set as Home", "setHome"],
          ]
        : [
            ["No", "no"],
            ["Yes", "yes"],
          ];
    return (
      <div class="modal dialog-layer">
        <Scrim onTap={() => act("dismiss")} />
        <div class="dialog" role="dialog" aria-modal="true">
          {view.kind === "addShortcut" ? (
            <>
              <Text class="title">Add Shortcut</Text>
              <Field name="dialog" view={view.field} hint="Enter site URL" autoFocus />
            </>
          ) : (
            <>
              <Text class="title">Remove Shortcut?</Text>
              <Text class="message">{view.message}</Text>
            </>
          )}
          <div class="actions">
            {actions.map(([label, action]) => (
              <button key={action} type="button" class="text-button" onClick={() => act(action)}>
                <Text>{label}</Text>
              </button>
            ))}
          </div>
        </div>
      </div>
    );
  }
}

const bridge = (globalThis as { [bridgeName]?: OverlayBridge })[bridgeName];
if (bridge && !bridge.receive) start(bridge);
