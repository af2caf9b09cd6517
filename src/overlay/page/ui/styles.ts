// The UI's style sheet, adopted by the shadow root as a constructed sheet (the page's
// Content-Security-Policy does not govern it). Page styles never reach inside the root; the
// colours come from the snapshot's theme as custom properties on the root element.

export const uiStyles = `
.app {
  all: initial;
  position: fixed;
  transform-origin: 0 0;
  pointer-events: none;
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif;
  font-size: 16px;
  line-height: 1.35;
  color: var(--on-surface);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  user-select: none;
  color-scheme: dark;
}
.app *, .app *::before, .app *::after { box-sizing: border-box; }
.app ::selection { background: var(--selection); }
button {
  all: unset;
  box-sizing: border-box;
  cursor: pointer;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  color: inherit;
  font: inherit;
  border-radius: 999px;
  outline: none;
  position: relative;
}
button:focus-visible { box-shadow: 0 0 0 2px var(--accent); }
button::after {
  content: "";
  position: absolute;
  inset: 0;
  border-radius: inherit;
  background: currentColor;
  opacity: 0;
  transition: opacity 120ms;
  pointer-events: none;
}
button:hover::after { opacity: 0.08; }
button:active::after { opacity: 0.16; }
svg { display: block; flex: none; }

.panel {
  position: absolute;
  top: 0;
  bottom: 0;
  left: 0;
  /* A phone's width at most: on a desktop window the page stays in sight beside the panel. */
  width: min(95%, 480px);
  background: var(--surface);
  box-shadow: 2px 0 16px rgba(0, 0, 0, 0.6);
  pointer-events: auto;
  transform: translateX(-100%);
  will-change: transform;
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
  touch-action: pan-y;
  padding: calc(8px + env(safe-area-inset-top)) 16px calc(12px + env(safe-area-inset-bottom))
    calc(16px + env(safe-area-inset-left));
  display: flex;
  flex-direction: column;
  scrollbar-width: thin;
}
.panel.hidden { visibility: hidden; box-shadow: none; }
/* A row is as tall as its text: taller than the window, the panel scrolls, it never squeezes a row. */
.panel > * { flex-shrink: 0; }
.switch-row {
  display: flex;
  align-items: center;
  min-height: 56px;
  gap: 12px;
}
.switch-row .switch-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; padding: 6px 0; }
.switch-row .label { font-size: 16px; overflow-wrap: anywhere; }
.switch-row .note { font-size: 12px; line-height: 1.3; color: rgba(255, 255, 255, 0.6); overflow-wrap: anywhere; }
.switch { border-radius: 8px; padding: 0; width: 45px; height: 40px; }
.switch:disabled { opacity: 0.4; }
.switch-row .detail { display: block; font-size: 13px; color: rgba(255, 255, 255, 0.6); overflow-wrap: anywhere; }
.switch-row .label { min-width: 0; }
.switch-row .switch { flex: none; }
/* Under the row's texts, so a long site name or a narrow panel leaves the label its width. */
.switch-row .switch-text .text-button { align-self: flex-start; height: 32px; padding: 0 8px; margin: 2px 0 0 -8px; }
.divider { height: 1px; background: rgba(255, 255, 255, 0.12); flex: none; }
.gap { height: 16px; flex: none; }
.field-label { font-size: 14px; color: rgba(255, 255, 255, 0.7); margin: 0 0 8px 2px; }
.field { position: relative; height: 48px; }
.field, .field input, .field .shown {
  font-family: "DejaVu Sans Mono", "Noto Sans Mono", "Liberation Mono", "Roboto Mono", monospace;
  font-size: 15px;
}
.field .shown {
  position: absolute;
  /* inside the field's border and padding, where its text is */
  inset: 0 17px;
  display: flex;
  align-items: center;
  overflow: hidden;
  white-space: pre;
  color: var(--on-surface);
  pointer-events: none;
}
.field .shown > span { display: block; white-space: pre; }
input {
  all: unset;
  box-sizing: border-box;
  display: block;
  position: relative;
  width: 100%;
  height: 48px;
  padding: 0 16px;
  border: 1px solid rgba(255, 255, 255, 0.5);
  border-radius: 24px;
  color: transparent;
  -webkit-text-security: disc;
  caret-color: var(--accent);
  font: inherit;
  user-select: text;
  cursor: text;
  background: transparent;
  white-space: pre;
  overflow: hidden;
}
input:disabled { cursor: default; border-style: dashed; }
input:focus { border-color: var(--accent); border-width: 2px; padding: 0 15px; }
input::selection { background: var(--selection); color: transparent; }
input::placeholder { color: rgba(255, 255, 255, 0.6); opacity: 1; -webkit-text-security: none; font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }
.nav-row { display: flex; flex-wrap: wrap; align-items: center; margin-top: 8px; min-height: 48px; }
.nav-row .flex { flex: 1; }
.icon-button { width: 48px; height: 48px; flex: none; }
.text-button {
  height: 40px;
  padding: 0 14px;
  border-radius: 20px;
  font-size: 15px;
  font-weight: 500;
  letter-spacing: 0.3px;
  color: var(--primary);
  flex: none;
}
.shortcuts {
  min-height: 53px;
  display: flex;
  flex-wrap: wrap;
  gap: 8px 0;
  align-items: center;
  justify-content: space-evenly;
  flex: none;
}
.tile {
  width: 48px;
  height: 48px;
  border-radius: 50%;
  overflow: hidden;
  flex: none;
  padding: 0;
  touch-action: pan-y;
  -webkit-touch-callout: none;
}
.tile.faint { background: rgba(255, 255, 255, 0.12); }
.tile.image { background: #424242; }
.tile canvas { width: 48px; height: 48px; display: block; }
.tile > svg { position: absolute; inset: 12px; }
.tile > .letter { display: block; color: #ffffff; font: 500 22px/48px sans-serif; text-align: center; }
.spring { flex: 1 0 16px; }
.support { height: 50px; max-width: 100%; border-radius: 8px; align-self: center; flex: none; overflow: hidden; }
.support canvas { height: 50px; max-width: 100%; object-fit: contain; display: block; }
.support-box { width: 48px; height: 48px; align-self: center; display: flex; align-items: center; justify-content: center; flex: none; }
.support-box.failed { opacity: 0.54; }

.modal {
  position: absolute;
  inset: 0;
  pointer-events: auto;
  display: flex;
  flex-direction: column;
}
.scrim { background: rgba(0, 0, 0, 0.54); border-radius: 0; display: block; cursor: default; }
.scrim::after { display: none; }
.modal > .scrim { flex: 1 1 auto; }
.modal > .scrim, .dialog-layer > .scrim { animation: fade 200ms linear; }
.sheet {
  flex: none;
  animation: rise 220ms cubic-bezier(0.2, 0, 0, 1);
  display: flex;
  flex-direction: column;
  background: transparent;
  min-height: 0;
}
.sheet-content {
  flex: 1;
  min-height: 0;
  display: flex;
  flex-direction: column;
  background: var(--surface);
  border-radius: 16px 16px 0 0;
  box-shadow: 0 -4px 16px rgba(0, 0, 0, 0.5);
  padding-bottom: env(safe-area-inset-bottom);
  overflow: hidden;
}
.sheet-head { touch-action: none; cursor: grab; flex: none; }
.handle { width: 32px; height: 4px; border-radius: 2px; background: rgba(255, 255, 255, 0.3); margin: 8px auto 0; }
.sheet-title { display: flex; align-items: center; padding: 4px 4px 4px 20px; min-height: 52px; }
.sheet-title .title { flex: 1; font-size: 20px; font-weight: 500; }
.search { padding: 12px 16px; flex: none; }
.list { flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; }
.empty { flex: 1; display: flex; align-items: center; justify-content: center; color: rgba(255, 255, 255, 0.7); padding: 24px; text-align: center; }
.row { display: flex; align-items: center; min-height: 64px; padding-right: 4px; }
.row-main {
  flex: 1;
  min-width: 0;
  align-self: stretch;
  border-radius: 0;
  padding: 8px 8px 8px 20px;
  display: flex;
  flex-direction: column;
  align-items: stretch;
  justify-content: center;
  gap: 2px;
  text-align: left;
}
.row .title { font-size: 16px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.row .url { font-size: 13px; color: rgba(255, 255, 255, 0.6); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.row .bin { color: #ef5350; }
.row-fixed { flex: 1; min-width: 0; padding: 8px 8px 8px 20px; display: flex; flex-direction: column; gap: 2px; }
.list-head { font-size: 14px; color: rgba(255, 255, 255, 0.7); padding: 16px 20px 4px; }

.dialog-layer { align-items: center; justify-content: center; padding: 24px; }
.dialog-layer > .scrim { position: absolute; inset: 0; }
.dialog {
  position: relative;
  animation: appear 150ms ease-out;
  width: 100%;
  max-width: 360px;
  max-height: 100%;
  overflow: auto;
  background: #2a2a2a;
  border-radius: 12px;
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.6);
  padding: 22px 24px 8px;
  display: flex;
  flex-direction: column;
}
.dialog .title { display: block; font-size: 20px; font-weight: 500; margin-bottom: 16px; }
.dialog .message { display: block; font-size: 15px; color: rgba(255, 255, 255, 0.8); margin-bottom: 12px; overflow-wrap: anywhere; user-select: text; }
.actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 4px; margin: 16px -16px 0 0; }

.cover {
  position: absolute;
  inset: 0;
  background: #000;
  pointer-events: auto;
  display: flex;
  align-items: center;
  justify-content: center;
}
.progress-line {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  height: 3px;
  overflow: hidden;
  pointer-events: none;
}
.progress-line-bar {
  height: 100%;
  background: var(--accent);
  transform-origin: left;
  transition: transform 0.3s ease-out;
}
.progress-line-bar::after {
  content: "";
  display: block;
  width: 30%;
  height: 100%;
  background: linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.6), transparent);
  animation: glint 1.2s linear infinite;
}
@keyframes glint { from { transform: translateX(-100%); } to { transform: translateX(340%); } }
.spin { animation: spin 1.4s linear infinite; }
.spin circle { animation: dash 1.4s ease-in-out infinite; }
@keyframes rise { from { transform: translateY(100%); } }
@keyframes appear { from { opacity: 0; transform: scale(0.92); } }
@keyframes fade { from { opacity: 0; } }
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes dash {
  0% { stroke-dasharray: 10 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; }
}
`;
