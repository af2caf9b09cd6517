// The sign-in card, at the bottom left in the style of the download note: why a site the user
// signed in to will forget them at the next page, and the two answers.

import type { SignInCardView } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Text } from "./text.tsx";

export const signInCardStyles = `
.sign-in-card {
  left: 12px;
  max-width: calc(100% - 24px);
  padding: 6px 6px 6px 14px;
  flex-wrap: wrap;
  pointer-events: auto;
  animation: sign-in-card-in 200ms ease-out;
}
/* Above the first start's hint or a download's note when one shows too. */
.menu-hint ~ .sign-in-card, .download-notice ~ .sign-in-card { bottom: 100px; }
.sign-in-card .words { flex: 1 1 240px; min-width: 0; padding: 4px 0; overflow-wrap: anywhere; }
.sign-in-card .answers { display: flex; gap: 2px; margin-left: auto; }
.sign-in-card button { font-size: 14px; padding: 6px 10px; border-radius: 6px; white-space: nowrap; }
.sign-in-card .keep { color: var(--accent); font-weight: 500; }
@keyframes sign-in-card-in { from { opacity: 0; transform: translateY(12px); } }
`;

export function SignInCard({ view }: { view: SignInCardView }) {
  const ui = useUi();
  const site = view.site;
  return (
    <div class="note-card sign-in-card" role="status">
      <Text class="words">{`Signed in to ${site}? Its cookies go after every page.`}</Text>
      <div class="answers">
        <button type="button" class="keep" onClick={() => ui.send({ type: "signInKeep", site })}>
          <Text>Keep Cookies</Text>
        </button>
        <button
          type="button"
          class="not-now"
          onClick={() => ui.send({ type: "signInNotNow", site })}
        >
          <Text>Not now</Text>
        </button>
      </div>
    </div>
  );
}
