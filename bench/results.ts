/**
 * The one line format every benchmark prints for each figure it measures against a goal (or
 * reports without one), so that `npm run bench` can gather them into its closing table:
 *
 *   RESULT<TAB>figure<TAB>measured<TAB>goal or -<TAB>met | missed | -[<TAB>what limits a miss]
 *
 * A script prints its own detail as it likes; only lines in this form reach the table.
 */

export type Verdict = 'met' | 'missed' | '-';

export interface ResultLine {
  readonly figure: string;
  readonly measured: string;
  readonly goal: string;
  readonly verdict: Verdict;
  /** For a missed goal: what holds the figure back, as the script knows it. */
  readonly limit?: string;
}

const PREFIX = 'RESULT\t';

/** Tabs and line breaks would split the line's fields. */
const clean = (text: string): string => text.replace(/[\t\r\n]+/g, ' ').trim();

/**
 * Prints one figure: with a goal, whether it was met and what holds the figure back (printed when
 * the goal is missed, so every miss in the table says what limits it); without one, null for both.
 */
export function printResult(figure: string, measured: string, goal: null, met: null): void;
export function printResult(
  figure: string,
  measured: string,
  goal: string,
  met: boolean,
  limit: string,
): void;
export function printResult(
  figure: string,
  measured: string,
  goal: string | null,
  met: boolean | null,
  limit?: string,
): void {
  const verdict: Verdict = met === null ? '-' : met ? 'met' : 'missed';
  const fields = [figure, measured, goal ?? '-', verdict];
  if (verdict === 'missed' && limit !== undefined) fields.push(limit);
  fields.forEach((field, i) => (fields[i] = clean(field)));
  process.stdout.write(`${PREFIX}${fields.join('\t')}\n`);
}

/** The result a line holds, or null for any other line. */
export function parseResult(line: string): ResultLine | null {
  if (!line.startsWith(PREFIX)) return null;
  const [figure, measured, goal, verdict, limit] = line.slice(PREFIX.length).split('\t');
  if (figure === undefined || measured === undefined || goal === undefined) return null;
  const known: Verdict = verdict === 'met' || verdict === 'missed' ? verdict : '-';
  return { figure, measured, goal, verdict: known, ...(limit === undefined ? {} : { limit }) };
}

/** The closing table: one row per figure, columns padded to their widest cell. */
export function formatResultTable(rows: readonly ResultLine[]): string {
  const header = ['figure', 'measured', 'goal', 'met or missed', 'what limits a miss'];
  const cells = rows.map((r) => [r.figure, r.measured, r.goal, r.verdict, r.limit ?? '']);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (values: readonly string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(header), rule, ...cells.map(line)].join('\n');
}
