// JSON text with object keys sorted at every depth, so two equal bodies give the same text whatever the
// order in which their fields were written. Written out with an explicit stack rather than by recursion, so
// no nesting of a body can exhaust the call stack here. Takes what JSON.parse makes: objects, lists, text,
// numbers, booleans and null (a field whose value is undefined is left out, as JSON.stringify would).

interface Frame {
  /** The list, or the object's values in key order. */
  items: unknown[];
  /** The object's sorted keys; null for a list. */
  keys: string[] | null;
  next: number;
}

export function canonicalJson(value: unknown): string {
  let out = '';
  const stack: Frame[] = [];
  let pending: unknown = value;
  let hasPending = true;
  for (;;) {
    if (hasPending) {
      hasPending = false;
      const item = pending;
      if (Array.isArray(item)) {
        out += '[';
        stack.push({ items: item, keys: null, next: 0 });
      } else if (item !== null && typeof item === 'object') {
        const record = item as Record<string, unknown>;
        const keys = Object.keys(record)
          .filter((key) => record[key] !== undefined)
          .sort();
        out += '{';
        stack.push({ items: keys.map((key) => record[key]), keys, next: 0 });
      } else {
        out += item === undefined ? 'null' : JSON.stringify(item);
      }
    }
    const top = stack[stack.length - 1];
    if (!top) return out;
    if (top.next < top.items.length) {
      if (top.next > 0) out += ',';
      if (top.keys) out += `${JSON.stringify(top.keys[top.next])}:`;
      pending = top.items[top.next++];
      hasPending = true;
    } else {
      out += top.keys ? '}' : ']';
      stack.pop();
    }
  }
}
