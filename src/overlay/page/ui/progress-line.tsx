// The line along the top edge of the view while the main document loads: as long as the load
// has come, with a glint running along it so that a held document still shows life. It takes no
// input and covers three pixels of the page's top edge.

export function ProgressLine({ progress }: { readonly progress: number }) {
  const fraction = Math.min(1, Math.max(0, progress));
  return (
    <div
      class="progress-line"
      role="progressbar"
      aria-label="Loading"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div class="progress-line-bar" style={{ transform: `scaleX(${fraction})` }} />
    </div>
  );
}
