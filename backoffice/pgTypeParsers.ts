// How the PostgreSQL driver turns column texts into JavaScript values, made the same as PGlite's
// so that both engines give the admin page, the command line and the HTTP answers the same
// values. node-postgres on its own differs: int8 comes as a string, interval as an object, bytea
// as a Buffer, date as a local midnight, and some arrays stay text. PGlite's rules:
//   text, varchar, bpchar, numeric, uuid and every other type: the text as it is;
//   int2, int4, oid, float4, float8: a number; int8: a number when it is a safe integer, else a bigint;
//   bool: true for "t"; json, jsonb: JSON.parse; date, timestamp, timestamptz: a Date (±Infinity
//   for "infinity"); bytea: a Uint8Array; an array of any type: a list of its elements' values.
import pg from 'pg';

type Parser = (text: string) => unknown;

const identity: Parser = (text) => text;
const toNumber: Parser = (text) => +text;
const toDate: Parser = (text) => (text === 'infinity' ? Infinity : text === '-infinity' ? -Infinity : new Date(text));

function toInt8(text: string): number | bigint {
  const value = BigInt(text);
  return value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER) ? value : Number(value);
}

function toBytes(text: string): Uint8Array {
  // bytea_output is "hex" (set for every connection): "\x0a1b…".
  return new Uint8Array(Buffer.from(text.slice(2), 'hex'));
}

const SCALARS: Readonly<Record<number, Parser>> = {
  16: (text) => text === 't',
  17: toBytes,
  20: toInt8,
  21: toNumber,
  23: toNumber,
  26: toNumber,
  114: JSON.parse,
  700: toNumber,
  701: toNumber,
  1082: toDate,
  1114: toDate,
  1184: toDate,
  3802: JSON.parse,
};

/** PostgreSQL's array text ("{a,"b c",NULL}") split into element texts, nested lists kept. */
const TEXT_ARRAY_OID = 1009;
const splitArray = (pg.types.getTypeParser as (oid: number) => (text: string) => unknown)(TEXT_ARRAY_OID);

type Nested = string | null | Nested[];

function mapElements(value: Nested, parse: Parser): unknown {
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((element) => mapElements(element, parse));
  return parse(value);
}

/** The element type of each array type, as the server lists them. */
export const ARRAY_TYPES_SQL = `select b.oid::int as element, b.typarray::int as array
  from pg_catalog.pg_type a join pg_catalog.pg_type b on b.oid = a.typelem
  where a.typcategory = 'A' and b.typarray <> 0
  group by b.oid, b.typarray`;

/**
 * The driver's type table. Arrays are known only once `learnArrays` has been given the server's
 * array types (the query above, which itself needs only scalar types).
 */
export interface PgliteLikeTypes {
  getTypeParser(oid: number, format?: string): Parser;
  learnArrays(rows: readonly { readonly element: number; readonly array: number }[]): void;
}

export function pgliteLikeTypes(): PgliteLikeTypes {
  const arrays = new Map<number, Parser>();
  return {
    getTypeParser(oid, format) {
      if (format === 'binary') return identity;
      return SCALARS[oid] ?? arrays.get(oid) ?? identity;
    },
    learnArrays(rows) {
      for (const { element, array } of rows) {
        const parse = SCALARS[element] ?? identity;
        arrays.set(array, (text) => mapElements(splitArray(text) as Nested, parse));
      }
    },
  };
}
