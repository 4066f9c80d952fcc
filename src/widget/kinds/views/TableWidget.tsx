/*
 * Draws rows of data as a table whose header and cells both follow the column list, so a row's
 * values under other keys are not shown.
 */
import type { JSX } from 'preact';
import type { CellValue, TableData } from '../sanitize';

/** A cell as the table shows it: ticks and dashes for booleans, nothing for a missing value. */
export function cellText(value: CellValue | undefined): string {
  // Only strict matches are caught here and below, so 0 falls through to String and shows as "0",
  // not as a blank or a dash.
  if (value === undefined || value === null) return '';
  if (value === true) return '✓';
  if (value === false) return '—';
  return String(value);
}

/**
 * Cells read a row's own keys only: a column keyed "constructor" stays blank where the row lacks
 * it, instead of showing the inherited function.
 */
export default function TableWidget(props: { data: TableData; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  return (
    <div class={fill ? 'ow-wv ow-wv-table ow-wv-fill' : 'ow-wv ow-wv-table'}>
      {data.title ? <div class="ow-wv-title">{data.title}</div> : null}
      <div class="ow-wv-card ow-wv-scroll">
        <table>
          <thead>
            <tr>
              {data.columns.map((c) => (
                <th key={c.key}>{c.label ? c.label : c.key}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {data.rows.map((row, i) => (
              <tr key={i}>
                {data.columns.map((c) => (
                  <td key={c.key}>{cellText(Object.prototype.hasOwnProperty.call(row, c.key) ? row[c.key] : undefined)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
