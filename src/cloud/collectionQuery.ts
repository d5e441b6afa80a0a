import { CloudError } from './cloudError';
import { isFieldName, parsePath } from './cloudPath';
import type { CollectionQuery, DocData, JsonValue } from './cloudService';
import { isRecord } from '../shared/isRecord';

const MAX_QUERY_LIMIT = 10_000;

/** Checks a query from outside input and returns a clean copy of it. */
export function checkQuery(input: unknown): CollectionQuery {
  if (!isRecord(input)) throw new CloudError('invalid-argument', 'A query is an object');
  const { collection, where, orderByDesc, limit } = input;
  if (typeof collection !== 'string')
    throw new CloudError('invalid-argument', 'A query names its collection');
  parsePath(collection, 'collection');
  const query: CollectionQuery = { collection };
  if (where !== undefined) {
    if (!isRecord(where) || !isFieldName(where.field) || !isJsonValue(where.equals)) {
      throw new CloudError('invalid-argument', 'A filter is { field, equals }');
    }
    query.where = { field: where.field, equals: where.equals };
  }
  if (orderByDesc !== undefined) {
    if (!isFieldName(orderByDesc)) throw new CloudError('invalid-argument', 'Bad order field');
    query.orderByDesc = orderByDesc;
  }
  if (limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw new CloudError('invalid-argument', `A limit is a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    query.limit = limit;
  }
  return query;
}

/** Whether a query's result keeps an order of its own (an order field or a limit), rather than by id. */
export function keepsOrder(query: CollectionQuery): boolean {
  return query.orderByDesc !== undefined || query.limit !== undefined;
}

/** A stable text for a query, so that equal queries share one evaluation. */
export function queryKey(query: CollectionQuery): string {
  return JSON.stringify([
    query.collection,
    query.where?.field ?? null,
    query.where?.equals ?? null,
    query.orderByDesc ?? null,
    query.limit ?? null,
  ]);
}

/** Filters, orders and cuts a collection's documents as the query asks. */
export function applyQuery<T extends { id: string; data: DocData }>(
  docs: readonly T[],
  query: CollectionQuery,
): T[] {
  let result = [...docs];
  const where = query.where;
  if (where) result = result.filter((doc) => jsonEqual(fieldOf(doc.data, where.field), where.equals));
  const order = query.orderByDesc;
  if (order) {
    // Like the production database, a document without the order field is not part of the result.
    result = result.filter((doc) => fieldOf(doc.data, order) !== undefined);
    result.sort(
      (a, b) =>
        compareJson(fieldOf(b.data, order) ?? null, fieldOf(a.data, order) ?? null) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  } else {
    result.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

export function fieldOf(data: DocData, field: string): JsonValue | undefined {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

function typeRank(value: JsonValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (Array.isArray(value)) return 4;
  return 5;
}

export function compareJson(a: JsonValue, b: JsonValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => jsonEqual(item, b[i]))
    );
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => jsonEqual(a[key], b[key]));
}

/** True for plain JSON data (what JSON.parse can give), checked to a bounded depth. */
export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (depth > 32) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  // "__proto__" as a field would turn into a prototype on the first spread or assignment.
  if (isRecord(value))
    return (
      !Object.hasOwn(value, '__proto__') && Object.values(value).every((item) => isJsonValue(item, depth + 1))
    );
  return false;
}

export function isDocData(value: unknown): value is DocData {
  return isRecord(value) && isJsonValue(value);
}
