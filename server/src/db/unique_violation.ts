/**
 * Whether `error` is a unique constraint of `table` refusing a second row with the same `column`
 * (PostgreSQL's 23505 naming the table and the column; SQLite's "UNIQUE constraint failed"). A
 * check-then-insert that raced another transaction ends this way on PostgreSQL, and the caller
 * answers as if its check had seen the other row.
 */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, table: pgTable, detail } = error as Record<string, unknown>;
  if (code === '23505') {
    return pgTable === table && typeof detail === 'string' && detail.includes(`(${column})=`);
  }
  return (
    typeof code === 'string' &&
    code.startsWith('SQLITE_CONSTRAINT_UNIQUE') &&
    typeof message === 'string' &&
    message.includes(`${table}.${column}`)
  );
}
