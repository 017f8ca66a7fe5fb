// GET /rest/v1/<table>?select=…&col=op.value&order=…: the PostgREST table read, for the two
// tables the tablets read ("stores" and "registers") and only their listed columns. Row-level
// security in the database limits signed-in staff to their own company; anonymous callers have
// no grant on either table.
import type { BackofficeDb } from './backofficeDb';

import { apiError, fromSqlError, type ApiError } from './postgrestErrors';
import { isSignedIn, runAs, type Identity } from './runAs';

/**
 * These names are written into the SQL as casts, so each must be a real PostgreSQL type name.
 */
type ColumnType = 'bigint' | 'text' | 'boolean';

/**
 * Table and column names from here are written into the SQL as they stand, so entries must be
 * plain identifiers. The type given decides how filter values on that column are cast.
 */
export const READABLE_TABLES: Readonly<Record<string, Readonly<Record<string, ColumnType>>>> = {
  stores: { id: 'bigint', org_id: 'bigint', name: 'text', active: 'boolean' },
  registers: { id: 'bigint', org_id: 'bigint', store_id: 'bigint', name: 'text', active: 'boolean' },
};

const OPERATORS: Readonly<Record<string, string>> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * Parameters with a meaning of their own; any other name in the URL is taken as a filter on a
 * column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset']);
/**
 * Each value takes a query parameter of its own, so this bounds the size of the statement.
 */
const MAX_IN_VALUES = 100;

export type TableOutcome =
  | { readonly ok: true; readonly rows: readonly Record<string, unknown>[] }
  | { readonly ok: false; readonly error: ApiError };

function parseError(message: string, details: string | null = null): ApiError {
  return apiError(400, 'PGRST100', message, details);
}

/**
 * 42703 is PostgreSQL's own code for an undefined column, given here without asking the database.
 */
function unknownColumn(table: string, column: string): ApiError {
  return apiError(400, '42703', `column ${table}.${column} does not exist`);
}

/**
 * The conditions in where refer to params by position ($1, $2…), so the two must stay together and
 * params must not be reordered.
 */
interface Query {
  readonly columns: readonly string[];
  readonly where: readonly string[];
  readonly order: readonly string[];
  readonly params: readonly (string | null)[];
  readonly limit: number | null;
  readonly offset: number | null;
}

/**
 * Empty parts are dropped: "id,,name" gives id and name.
 */
function splitList(value: string): string[] {
  return value.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

/** Builds the query from the URL's parameters, or the error PostgREST would give. */
export function parseTableQuery(table: string, search: URLSearchParams): Query | ApiError {
  const columns = READABLE_TABLES[table];
  if (!columns) return apiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  const params: (string | null)[] = [];
  const where: string[] = [];

  const selectParam = search.get('select');
  let selected: string[];
  if (selectParam === null || selectParam.trim() === '*' || selectParam.trim() === '') {
    selected = Object.keys(columns);
  } else {
    selected = [];
    for (const column of splitList(selectParam)) {
      if (column === '*') {
        selected.push(...Object.keys(columns));
        continue;
      }
      // Only bare column names pass; PostgREST's renames and embedded tables, such as
      // "stores(name)", end here as a parse error.
      if (!/^[a-z_][a-z0-9_]*$/.test(column)) return parseError(`failed to parse select parameter (${selectParam})`);
      if (!(column in columns)) return unknownColumn(table, column);
      selected.push(column);
    }
  }

  // A column may be filtered more than once and every condition applies: id=gte.5&id=lt.9 gives a
  // range.
  for (const [key, raw] of search) {
    if (RESERVED.has(key)) continue;
    const type = columns[key];
    if (!/^[a-z_][a-z0-9_]*$/.test(key)) return parseError(`failed to parse filter (${key}=${raw})`);
    if (!type) return unknownColumn(table, key);
    const negated = raw.startsWith('not.');
    const expression = negated ? raw.slice(4) : raw;
    // Only the first dot separates, so the operand may hold dots: "eq.a.b" compares with "a.b".
    const dot = expression.indexOf('.');
    if (dot < 0) return parseError(`failed to parse filter (${raw})`, `unexpected end of input expecting operator`);
    const op = expression.slice(0, dot);
    const operand = expression.slice(dot + 1);
    let condition: string;
    if (op in OPERATORS) {
      params.push(operand);
      // The value is bound as text and cast by the database: id=eq.5 becomes "id" =
      // ($1::text)::bigint. A value that does not fit the type fails when the query runs, and
      // readTable turns that into an error answer.
      condition = `"${key}" ${OPERATORS[op]} ($${params.length}::text)::${type}`;
    } else if (op === 'is') {
      // What follows SQL's "is" cannot be a bound parameter, so the word goes into the text and
      // only these three are let through.
      const value = operand.toLowerCase();
      if (value !== 'null' && value !== 'true' && value !== 'false') return parseError(`failed to parse filter (${raw})`);
      condition = `"${key}" is ${value}`;
    } else if (op === 'in') {
      const match = /^\((.*)\)$/.exec(operand);
      if (!match) return parseError(`failed to parse filter (${raw})`);
      const values = splitList(match[1]!).map((v) => v.replace(/^"(.*)"$/, '$1'));
      if (values.length > MAX_IN_VALUES) return parseError('too many values in an in filter');
      // SQL has no empty in list. "in.()" therefore matches nothing, and "not.in.()" becomes not
      // (false), which matches every row.
      if (values.length === 0) {
        condition = 'false';
      } else {
        const placeholders = values.map((v) => {
          // Pushing first makes the new length this value's number: after one earlier parameter,
          // in.(7,8) uses $2 and $3.
          params.push(v);
          return `($${params.length}::text)::${type}`;
        });
        condition = `"${key}" in (${placeholders.join(', ')})`;
      }
    } else {
      return parseError(`failed to parse filter (${raw})`, `unknown operator "${op}"`);
    }
    where.push(negated ? `not (${condition})` : condition);
  }

  const order: string[] = [];
  const orderParam = search.get('order');
  if (orderParam !== null) {
    for (const term of splitList(orderParam)) {
      // "name.desc.nullslast" becomes "name" desc nulls last.
      const [column, ...modifiers] = term.split('.');
      if (!column || !(column in columns)) return column ? unknownColumn(table, column) : parseError(`failed to parse order (${orderParam})`);
      let sql = `"${column}"`;
      for (const modifier of modifiers) {
        if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
        else if (modifier === 'nullsfirst') sql += ' nulls first';
        else if (modifier === 'nullslast') sql += ' nulls last';
        else return parseError(`failed to parse order (${orderParam})`);
      }
      order.push(sql);
    }
  }

  // Null means the parameter is absent. At most nine digits are accepted, so the number can be
  // written straight into the SQL; "-1" and "1.5" are errors.
  const whole = (name: string): number | null | ApiError => {
    const value = search.get(name);
    if (value === null) return null;
    if (!/^\d{1,9}$/.test(value)) return parseError(`failed to parse ${name} (${value})`);
    return Number(value);
  };
  const limit = whole('limit');
  // typeof null is also 'object', hence the second test: without it an absent limit would be
  // returned as if it were an error.
  if (typeof limit === 'object' && limit !== null) return limit;
  const offset = whole('offset');
  if (typeof offset === 'object' && offset !== null) return offset;

  return { columns: selected, where, order, params, limit, offset };
}

/**
 * Tells the two apart by the status member alone, so Query must never gain a field of that name.
 */
function isApiError(value: Query | ApiError): value is ApiError {
  return 'status' in value;
}

/**
 * Parsing comes first, so a malformed request is answered without touching the database. The query
 * then runs through runAs under the caller's identity.
 */
export async function readTable(db: BackofficeDb, identity: Identity, table: string, search: URLSearchParams): Promise<TableOutcome> {
  const query = parseTableQuery(table, search);
  if (isApiError(query)) return { ok: false, error: query };
  // Each row comes back as one JSON object keyed by column name, so bigint ids arrive as JSON
  // numbers.
  const object = query.columns.map((c) => `'${c}', "${c}"`).join(', ');
  const sql = [
    `select json_build_object(${object}) as row from public."${table}"`,
    query.where.length > 0 ? `where ${query.where.join(' and ')}` : '',
    query.order.length > 0 ? `order by ${query.order.join(', ')}` : '',
    query.limit !== null ? `limit ${query.limit}` : '',
    query.offset !== null ? `offset ${query.offset}` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  try {
    const rows = await runAs(db, identity, async (tx) => (await tx.query<{ row: Record<string, unknown> }>(sql, [...query.params])).rows);
    return { ok: true, rows: rows.map((r) => r.row) };
  } catch (error) {
    return { ok: false, error: fromSqlError(error, isSignedIn(identity)) };
  }
}
