/**
 * The offline queue as the device stores it, read straight from a memory
 * storage's contents (tests only): each change under its own key, in the
 * order of the places in the keys, after any list still stored the older
 * way under `set_book_stack`.
 */
export function storedQueueOf(dump: Record<string, unknown>): Record<string, unknown>[] {
  const legacy = dump['set_book_stack'];
  const older = typeof legacy === 'string' && legacy.trim().startsWith('[') ? (JSON.parse(legacy) as Record<string, unknown>[]) : [];
  const keys = Object.keys(dump)
    .map((key) => /^set_book_stack_item_(\d+)_[0-9a-f]{8}$/.exec(key))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]) || (a[0] < b[0] ? -1 : 1));
  return [...older, ...keys.map((match) => JSON.parse(String(dump[match[0]])) as Record<string, unknown>)];
}
