// SQL fragments with their bound parameters, so that pieces built in any order keep their '?'
// parameters in the order the placeholders appear.

export interface Sql {
  sql: string;
  params: unknown[];
}

export const raw = (sql: string): Sql => ({ sql, params: [] });

/** A bound parameter. */
export const bind = (value: unknown): Sql => ({ sql: '?', params: [value] });

/** Template of SQL text and fragments: q`${a} = ${b}`. Only fragments may be interpolated. */
export function q(strings: TemplateStringsArray, ...parts: Sql[]): Sql {
  let sql = strings[0];
  const params: unknown[] = [];
  parts.forEach((p, i) => {
    sql += p.sql + strings[i + 1];
    params.push(...p.params);
  });
  return { sql, params };
}

export function joinSql(parts: Sql[], sep: string): Sql {
  return { sql: parts.map((p) => p.sql).join(sep), params: parts.flatMap((p) => p.params) };
}

/**
 * Joins terms with AND / OR as a balanced tree, so a long chain of terms stays well within SQLite's
 * limit on expression depth.
 */
export function balanced(parts: Sql[], op: 'AND' | 'OR'): Sql {
  if (parts.length === 1) return parts[0];
  const mid = Math.ceil(parts.length / 2);
  const left = balanced(parts.slice(0, mid), op);
  const right = balanced(parts.slice(mid), op);
  return { sql: `(${left.sql} ${op} ${right.sql})`, params: [...left.params, ...right.params] };
}

/** A quoted SQL name. Callers pass only names checked against the schema or generated aliases. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
