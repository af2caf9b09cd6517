import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { type FieldName, type FieldView, maxIntentTextLength } from "../../protocol.ts";
import { useUi } from "./context.ts";

/**
 * A one-line text field. The page's find (window.find) searches the text inside fields too, so
 * the field's own text is drawn masked and invisible, and an inert copy of it, which find
 * leaves out, shows it underneath; a monospace font keeps the two in step letter for letter.
 */
export function Field(props: {
  name: FieldName;
  view: FieldView;
  hint: string;
  selectOnTap?: boolean;
  autoFocus?: boolean;
  inputRef?: (input: HTMLInputElement | null) => void;
}) {
  const ui = useUi();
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
        disabled={!ui.guarded()}
        placeholder={props.hint}
        aria-label={props.hint}
        onInput={(e) => {
          sync();
          ui.send({ type: "edit", field: props.name, text: e.currentTarget.value });
        }}
        onKeyDown={(e) => {
          syncSoon();
          if (e.key !== "Enter" || e.isComposing) return;
          e.preventDefault();
          ui.send({ type: "submit", field: props.name, text: e.currentTarget.value });
        }}
        onKeyUp={syncSoon}
        onPointerDown={(e) => {
          // A press inside a selection would place the caret after the click has selected all;
          // without the press's mouse events the click's selection stays.
          if (props.selectOnTap && e.button === 0 && ui.root.activeElement === e.currentTarget) {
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
