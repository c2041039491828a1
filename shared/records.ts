// Records keyed by ids or names taken from files and the network. A plain
// object would answer `record["constructor"]` with Object's constructor and
// treat "__proto__" as its prototype, so these lookups read own members only
// and every copy is made without a prototype.

export type KeyedRecord<T> = Record<string, T>;

/** A record without a prototype, filled from the entries. */
export function keyedRecord<T>(entries: Iterable<readonly [string, T]> = []): KeyedRecord<T> {
  const record = Object.create(null) as KeyedRecord<T>;
  for (const [key, value] of entries) record[key] = value;
  return record;
}

/** The record's own member under the key, or undefined. */
export function ownEntry<T>(record: Readonly<KeyedRecord<T>> | null | undefined, key: string): T | undefined {
  if (!record || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A copy with the key set to the value; undefined removes it. */
export function withEntry<T>(record: Readonly<KeyedRecord<T>> | null | undefined, key: string, value: NoInfer<T> | undefined): KeyedRecord<T> {
  const copy = keyedRecord<T>(record ? Object.entries(record) : []);
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}
