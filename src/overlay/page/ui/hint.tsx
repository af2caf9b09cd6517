// The first start's hint, drawn at the left edge where the menu comes from. It takes no input:
// taps and swipes go through it to the page and the edge.

// The card that the hint and the download note share; each says where it sits.
export const noteCardStyles = `
.note-card {
  position: absolute;
  bottom: 24px;
  display: flex;
  align-items: center;
  gap: 10px;
  background: var(--surface);
  color: var(--on-surface);
  border-left: 3px solid var(--accent);
  border-radius: 8px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.5);
  font-size: 14px;
}
`;

export const hintStyles = `
.menu-hint {
  left: 12px;
  max-width: min(300px, calc(100% - 24px));
  padding: 10px 14px 10px 12px;
  pointer-events: none;
  animation: menu-hint-in 300ms ease-out;
}
.menu-hint .arrow { color: var(--accent); font-size: 20px; line-height: 1; }
@keyframes menu-hint-in { from { opacity: 0; transform: translateX(-12px); } }
`;

export function MenuHint({ text }: { text: string }) {
  return (
    <div class="note-card menu-hint" role="status">
      <span class="arrow" aria-hidden="true">
        ‹
      </span>
      <span>{text}</span>
    </div>
  );
}
