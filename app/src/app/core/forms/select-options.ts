/** Rules the app's select fields share; kept free of Angular so they are tested as plain functions. */

export interface Choice {
  value?: unknown;
  label?: string;
  disabled?: boolean;
  [key: string]: unknown;
}

function identity(v: unknown): unknown {
  if (v !== null && typeof v === "object" && "value" in v) return (v as { value: unknown }).value;
  return v;
}

/**
 * Two choices are the same when their `value` is equal, so a select keeps its selection when its
 * option list is replaced by new objects. A bare value (a default such as "user") matches a
 * choice carrying that value.
 */
export function sameChoice(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return identity(a) === identity(b);
}

/**
 * The select-all choice of a multiple select: clears when every enabled choice is already
 * selected, else selects every enabled choice. Disabled choices are never picked this way.
 */
export function applySelectAll<T>(selected: readonly T[], choices: readonly { value: T; disabled?: boolean }[]): T[] {
  const enabled = choices.filter((c) => !c.disabled).map((c) => c.value);
  const allSelected = enabled.every((v) => selected.some((s) => sameChoice(s, v)));
  return allSelected ? [] : enabled;
}

export const SELECT_ALL_VALUE = "__zefwalk_select_all__";
