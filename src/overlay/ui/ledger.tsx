// The ledger's line in the side menu, under the switches: what was kept away from the page shown,
// each count with the run's total beside it.

import type { LedgerCountsView, LedgerView } from "../protocol.ts";

const cells: readonly { readonly key: keyof LedgerCountsView; readonly label: string }[] = [
  { key: "ads", label: "ads" },
  { key: "consent", label: "consent" },
  { key: "refetched", label: "refetched" },
  { key: "cookieHeaders", label: "cookie hdrs" },
  { key: "cookiesDeleted", label: "cookies" },
  { key: "windows", label: "windows" },
];

export const ledgerStyles = `
.ledger { display: flex; gap: 4px; padding: 8px 0; flex: none; }
.ledger .cell { flex: 1; min-width: 0; text-align: center; }
.ledger .count { font-size: 15px; font-variant-numeric: tabular-nums; white-space: nowrap; }
.ledger .total { font-size: 11px; color: rgba(255, 255, 255, 0.55); }
.ledger .name { display: block; font-size: 11px; color: rgba(255, 255, 255, 0.7); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

/** The page's counts, the run's beside them ("3/41"); inert, so the page's find skips it. */
export function LedgerLine(props: { view: LedgerView }) {
  const { page, run } = props.view;
  return (
    <div class="ledger" inert>
      {cells.map(({ key, label }) => (
        <div class="cell" data-ledger={key} key={key}>
          <span class="count">
            {page[key]}
            <span class="total">/{run[key]}</span>
          </span>
          <span class="name">{label}</span>
        </div>
      ))}
    </div>
  );
}
