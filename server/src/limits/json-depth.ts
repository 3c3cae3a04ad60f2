/**
 * Deepest nesting of objects and arrays any request may carry. The app's documents go a few levels
 * deep; a deeper value only costs the schema checks and the merge their stack.
 */
export const MAX_JSON_DEPTH = 32;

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
