/**
 * Deepest nesting of maps and lists the data of a request may have: a document written over the
 * socket, or the `data` of a function call. The data's own map is the first level, a map (or list)
 * inside it the second, and so on. The app's documents go a few levels deep; a deeper value only
 * costs the schema checks and the merge their stack.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * The levels around the data in each kind of request, checked with the data before any schema walks
 * the message: a socket write holds its documents at message > `writes` list > write > `data`, a
 * function call its data at body > `data`.
 */
export const SOCKET_WRITE_LEVELS = 3;
export const FUNCTION_CALL_LEVELS = 1;

/** True when the value nests objects or arrays deeper than `max` levels. Iterative: no stack to exhaust. */
export function nestedDeeperThan(value: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
