/**
 * Settles with `value` in a later task. On a slow phone one long task blocks every tap, and some
 * steps of the first start (evaluating a screen's script, then drawing it) cost enough each.
 */
export function inNextTask<T>(value: T | Promise<T>): Promise<T> {
  return Promise.resolve(value).then((settled) => new Promise<T>((resolve) => setTimeout(() => resolve(settled))));
}
