import { EVERYTHING, rowTag, type Changes } from './change_watch.ts';

/**
 * The text of one notification of committed changes (sent by migration 0009's triggers, one per
 * transaction that changed a watched table):
 *
 *   <counter> <schema>
 *   <table> <column>=<value>,<value> <column>=<value>
 *   <table> *
 *
 * `counter` is the transaction's number in the schema's change counter, which moves on by one per
 * such transaction, in commit order. A line names the rows a table changed by the values of the
 * columns cached answers are keyed on (before and after an update), or `*` for the whole table
 * (a truncate, or more rows than one notification holds).
 */
export interface ChangeNotice {
  readonly counter: number;
  readonly schema: string;
  readonly changes: Changes;
}

export function parseChangeNotice(payload: string): ChangeNotice | null {
  const [head = '', ...lines] = payload.split('\n');
  const space = head.indexOf(' ');
  const counter = Number(head.slice(0, space));
  if (space < 1 || !Number.isSafeInteger(counter)) return null;
  const tags: string[] = [];
  for (const line of lines) {
    const [table, ...columns] = line.split(' ');
    if (table === undefined || table === '') continue;
    if (columns.length === 0 || columns[0] === '*') {
      tags.push(table);
      continue;
    }
    for (const column of columns) {
      const equals = column.indexOf('=');
      if (equals < 1) return { counter, schema: head.slice(space + 1), changes: EVERYTHING };
      const name = column.slice(0, equals);
      for (const value of column.slice(equals + 1).split(',')) {
        if (value !== '') tags.push(rowTag(table, name, value));
      }
    }
  }
  return { counter, schema: head.slice(space + 1), changes: { all: false, tags } };
}
