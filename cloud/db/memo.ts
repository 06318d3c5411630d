/**
 * A bounded cache for parsed request texts (field lists, orders, paths), which
 * repeat from request to request. Only values that parsed are kept: a failure
 * throws from `compute` and is not remembered.
 *
 * The cache is bounded by entries and by the characters of its keys (a parsed
 * value is about as large as its text): a text longer than a sixteenth of the
 * budget is parsed every time and never kept, and a full cache starts afresh.
 */
export function textCache<T>(maxEntries: number, maxChars = 256 * 1024): (key: string, compute: () => T) => T {
  const cache = new Map<string, T>();
  const largestKept = Math.floor(maxChars / 16);
  let chars = 0;
  return (key, compute) => {
    const hit = cache.get(key);
    if (hit !== undefined || cache.has(key)) return hit as T;
    const value = compute();
    if (key.length > largestKept) return value;
    if (cache.size >= maxEntries || chars + key.length > maxChars) {
      cache.clear();
      chars = 0;
    }
    cache.set(key, value);
    chars += key.length;
    return value;
  };
}
