// Query values are single texts: a repeated key gives its first value, never a list that a
// service would then mistake for text.

export function parseQuery(search: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) {
    if (Object.hasOwn(result, key)) continue;
    // defineProperty: a key named "__proto__" stays a plain entry.
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}
