// The ledger's line in the side menu, under the switches: what was kept away from the page shown,
// each count with the run's total beside it.

import type { LedgerCountsView, LedgerView } from "../../protocol.ts";

const cells: readonly { readonly key: keyof LedgerCountsView; readonly label: string }[] = [
  { key: "ads", label: "ads" },
  { key: "consent", label: "consent" },
  // Main pages loaded without their site's cookies.
  { key: "cookieless", label: "no cookies" },
  { key: "cookiesDeleted", label: "cookies" },
  { key: "windows", label: "windows" },
];

export const ledgerStyles = `
.ledger { display: flex; gap: 4px; padding: 8px 0; flex: none; }
.ledger.problem { color: #ffb4a9; font-size: 13px; }
.ledger .cell { flex: 1; min-width: 0; text-align: center; }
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

/** The page's counts, the run's beside them ("3/41"); inert, so the page's find skips it. */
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
    <div class="ledger" inert>
      {cells.map(({ key, label }) => (
        <div class="cell" data-ledger={key} key={key}>
          <span class="count">
            {shortCount(page[key])}
            <span class="total">/{shortCount(run[key])}</span>
          </span>
          <span class="name">{label}</span>
        </div>
      ))}
    </div>
  );
}
