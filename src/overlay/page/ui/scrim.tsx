/** The dimmed area around a sheet or a dialog: a tap there closes it. */
export function Scrim({ onTap }: { onTap: () => void }) {
  return <button type="button" class="scrim" tabIndex={-1} aria-label="Dismiss" onClick={onTap} />;
}
