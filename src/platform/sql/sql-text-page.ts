import type { SqlRow, SqlTextFormat, SqlTextFormats, SqlTextPage } from './sql-database';

/**
 * A page of rows as text in a format the host knows. The text becomes a Blob at once: in the
 * browser a Blob's bytes live outside the worker's heap, so a long export does not pile up there.
 */
export function textPage(rows: readonly SqlRow[], format: SqlTextFormat, formats: SqlTextFormats): SqlTextPage {
  const formatter = Object.hasOwn(formats, format.name) ? formats[format.name] : undefined;
  if (!formatter) throw new Error(`no text format "${format.name}" where the database lives`);
  const page: SqlTextPage = { text: new Blob([formatter(format.options)(rows)]), rows: rows.length };
  const last = rows.at(-1);
  if (last) page.last = last;
  return page;
}
