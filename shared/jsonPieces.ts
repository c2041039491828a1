// JSON text of large plain data as a sequence of pieces, for messages that carry
// a chapter of hundreds of megabytes. One JSON.stringify over such a value needs
// the whole text as one string (and a browser engine may give up on it); the
// pieces can go into a Blob or be sent one after another instead.

/** Strings longer than this are escaped slice by slice. */
const SLICE_CHARS = 1 << 20;

/** Whether the strings in the value add up to more than `limit` characters. */
export function stringCharsExceed(value: unknown, limit: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      total += item.length;
      if (total > limit) return true;
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i -= 1) stack.push(item[i]);
    } else if (item && typeof item === 'object') {
      for (const key of Object.keys(item)) {
        total += key.length;
        stack.push((item as Record<string, unknown>)[key]);
      }
      if (total > limit) return true;
    }
  }
  return false;
}

function* stringPieces(text: string): Generator<string> {
  if (text.length <= SLICE_CHARS) {
    yield JSON.stringify(text);
    return;
  }
  yield '"';
  // A slice may end inside a surrogate pair; each half is escaped and parses back into the pair.
  for (let start = 0; start < text.length; start += SLICE_CHARS) {
    yield JSON.stringify(text.slice(start, start + SLICE_CHARS)).slice(1, -1);
  }
  yield '"';
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The pieces of JSON.stringify(value) for JSON-like data: joined, they parse
 * to the same value. Members that JSON leaves out are left out; `toJSON` is
 * honoured; a value that refers to itself is refused as JSON.stringify does.
 */
export function* jsonPieces(value: unknown, seen: Set<object> = new Set()): Generator<string> {
  let current = value;
  if (current && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: () => unknown }).toJSON();
  }
  if (typeof current === 'string') {
    yield* stringPieces(current);
    return;
  }
  if (current === null || typeof current !== 'object') {
    yield isSkipped(current) ? 'null' : JSON.stringify(current);
    return;
  }
  if (seen.has(current)) throw new TypeError('Converting circular structure to JSON');
  seen.add(current);
  if (Array.isArray(current)) {
    yield '[';
    for (let i = 0; i < current.length; i += 1) {
      if (i > 0) yield ',';
      const item = current[i];
      if (isSkipped(item)) yield 'null';
      else yield* jsonPieces(item, seen);
    }
    yield ']';
  } else {
    yield '{';
    let first = true;
    for (const key of Object.keys(current)) {
      const item = (current as Record<string, unknown>)[key];
      if (isSkipped(item)) continue;
      yield first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`;
      first = false;
      yield* jsonPieces(item, seen);
    }
    yield '}';
  }
  seen.delete(current);
}
