// The ledger's line in the side menu, under the switches: what was kept away from the page shown,
// each count with the run's total beside it.

import type { LedgerCountsView, LedgerView } from "../../protocol.ts";

/** Each count's name and what it counts, shown as the cell's tooltip. */
const cells: readonly {
  readonly key: keyof LedgerCountsView;
  readonly label: string;
  readonly meaning: string;
}[] = [
  { key: "ads", label: "ads", meaning: "Requests to advertising hosts, answered empty" },
  {
    key: "lists",
    label: "lists",
    meaning: "Requests the filter lists and my-filters.txt blocked",
  },
  {
    key: "consent",
    label: "consent",
    meaning: "Consent and cookie-banner requests, answered empty",
  },
  {
    key: "cookieless",
    label: "no cookies",
    meaning: "Main pages loaded without their site's cookies, and none of theirs kept",
  },
  {
    key: "cookiesDeleted",
    label: "cookies",
    meaning: "Cookies deleted after a page finished loading",
  },
  {
    key: "windows",
    label: "windows",
    meaning: "Windows refused: pop-ups, and clicks that would open a blocked address",
  },
];

/** How each cell's two numbers read. */
const pageAndRun = "the page shown / since the browser started";

export const ledgerStyles = `
/* As many cells to a line as fit whole; a narrow panel puts the rest on a second line. */
.ledger { display: grid; grid-template-columns: repeat(auto-fit, minmax(64px, 1fr)); gap: 4px; padding: 8px 0; flex: none; }
.ledger.problem { display: block; color: #ffb4a9; font-size: 13px; overflow-wrap: anywhere; }
.ledger .cell { min-width: 0; text-align: center; }
.ledger .count { display: block; font-size: 15px; font-variant-numeric: tabular-nums; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ledger .total { font-size: 11px; color: rgba(255, 255, 255, 0.55); }
.ledger .name { display: block; font-size: 11px; color: rgba(255, 255, 255, 0.7); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

/** A count that fits its cell: 9999, then 12k, then 1.2M. */
export function shortCount(n: number): string {
  if (n < 10_000) return String(n);
  if (n < 1_000_000) return `${Math.floor(n / 1000)}k`;
  return `${Math.floor(n / 100_000) / 10}M`;
}

/**
 * The page's counts, the run's beside them ("3/41"), each cell with a tooltip saying what it
 * counts. The texts are inert, so the page's find skips them; the cells are not, or the pointer
 * would never rest on them and no tooltip would show.
 */
export function LedgerLine(props: { view: LedgerView }) {
  const { page, run, problem } = props.view;
  if (problem !== undefined) {
    return (
      <div class="ledger problem" role="alert">
        {problem}
      </div>
    );
  }
  return (
    <div class="ledger">
      {cells.map(({ key, label, meaning }) => (
        <div class="cell" data-ledger={key} key={key} title={`${meaning}: ${pageAndRun}.`}>
          <span class="count" inert>
            {shortCount(page[key])}
            <span class="total">/{shortCount(run[key])}</span>
          </span>
          <span class="name" inert>
            {label}
          </span>
        </div>
      ))}
    </div>
  );
}
