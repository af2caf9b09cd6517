// Checks what the overlay sends back. A page cannot reach the overlay's world, but the overlay runs
// inside the page's renderer, so every message is treated as untrusted: only known shapes with
// sane values become an `Intent`; anything else is dropped.

import {
  type DialogAction,
  dialogActions,
  type FieldName,
  fieldNames,
  type Intent,
  maxIntentTextLength,
  type TapTarget,
  tapTargets,
} from "./protocol.ts";

/** Largest coordinate or delta, in CSS pixels, that any real window gives. */
const maxPixels = 100_000;
/** Shortcuts and bookmarks are indexed by small non-negative integers. */
const maxIndex = 100_000;

const tapTargetSet: ReadonlySet<string> = new Set(tapTargets);
const dialogActionSet: ReadonlySet<string> = new Set(dialogActions);
const fieldNameSet: ReadonlySet<string> = new Set(fieldNames);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `value` has exactly the keys `type` and `keys`. */
function hasExactly(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length + 1 && keys.every((k) => Object.hasOwn(value, k));
}

function pixels(value: unknown, min = -maxPixels): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= maxPixels;
}

function index(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maxIndex;
}

function fraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

function text(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxIntentTextLength;
}

/** An http or https address, as a link's `href` gives it. */
function webAddress(value: unknown): value is string {
  if (!text(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function member(set: ReadonlySet<string>, value: unknown): value is string {
  return typeof value === "string" && set.has(value);
}

/** Accepts a parsed JSON value or the JSON text itself; returns the intent, or null to drop it. */
export function parseIntent(value: unknown): Intent | null {
  if (typeof value === "string") {
    if (value.length > maxIntentTextLength * 2 + 256) return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const v = value;
  switch (v.type) {
    case "back":
    case "sheetClose":
    case "openAddress":
    case "escape":
    case "quit":
    case "downloadOpenFolder":
    case "downloadDismiss":
      return hasExactly(v, []) ? { type: v.type } : null;
    case "pageDragStart":
      return hasExactly(v, ["x", "touch"]) && pixels(v.x) && typeof v.touch === "boolean"
        ? { type: v.type, x: v.x, touch: v.touch }
        : null;
    case "pageDragUpdate":
      return hasExactly(v, ["dx", "screenWidth"]) && pixels(v.dx) && pixels(v.screenWidth, 1)
        ? { type: v.type, dx: v.dx, screenWidth: v.screenWidth }
        : null;
    case "panelDragUpdate":
      return hasExactly(v, ["dx"]) && pixels(v.dx) ? { type: v.type, dx: v.dx } : null;
    case "tap":
      return hasExactly(v, ["target"]) && member(tapTargetSet, v.target)
        ? { type: v.type, target: v.target as TapTarget }
        : null;
    case "openLink":
      return hasExactly(v, ["url"]) && webAddress(v.url) ? { type: v.type, url: v.url } : null;
    case "shortcutTap":
    case "shortcutLongPress":
    case "sheetRowTap":
    case "sheetRowDelete":
      return hasExactly(v, ["index"]) && index(v.index) ? { type: v.type, index: v.index } : null;
    case "edit":
    case "submit":
      return hasExactly(v, ["field", "text"]) && member(fieldNameSet, v.field) && text(v.text)
        ? { type: v.type, field: v.field as FieldName, text: v.text }
        : null;
    case "sheetDrag":
    case "sheetDragEnd":
      return hasExactly(v, ["heightFraction"]) && fraction(v.heightFraction)
        ? { type: v.type, heightFraction: v.heightFraction }
        : null;
    case "keptSiteRemove":
    case "signInKeep":
    case "signInNotNow":
      return hasExactly(v, ["site"]) && text(v.site) ? { type: v.type, site: v.site } : null;
    case "dialogAction":
      return hasExactly(v, ["action"]) && member(dialogActionSet, v.action)
        ? { type: v.type, action: v.action as DialogAction }
        : null;
    default:
      return null;
  }
}
