/** A piece of SQL with its bound parameters, in order. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

export const sql = (text: string, ...params: unknown[]): SqlPart => ({ sql: text, params });

export function join(parts: readonly SqlPart[], separator: string): SqlPart {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) };
}

/** Wraps the parts as `(a) op (b)`; the pieces may repeat, so each carries its own parameters. */
export function concat(...pieces: (string | SqlPart)[]): SqlPart {
  const params: unknown[] = [];
  let text = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') text += piece;
    else {
      text += piece.sql;
      params.push(...piece.params);
    }
  }
  return { sql: text, params };
}

/** A table or index name; only names checked against the collection pattern get here. */
export const quoteIdent = (name: string): string => '"' + name.replace(/"/g, '""') + '"';
