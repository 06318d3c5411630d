/**
 * A bounded cache for parsed request texts (field lists, orders, paths), which
 * repeat from request to request. Only values that parsed are kept: a failure
 * throws from `compute` and is not remembered.
 */
export function textCache<T>(size: number): (key: string, compute: () => T) => T {
  const cache = new Map<string, T>();
  return (key, compute) => {
    const hit = cache.get(key);
    if (hit !== undefined || cache.has(key)) return hit as T;
    const value = compute();
    if (cache.size >= size) cache.clear();
    cache.set(key, value);
    return value;
  };
}
