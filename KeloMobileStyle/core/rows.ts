/** List helpers of the product's templates. */

/** Gives each element of a list its position in the full list, for displays that filter it. */
export function numberRows(list: unknown): void {
  if (!Array.isArray(list)) return;
  list.forEach((row, index) => {
    if (typeof row === 'object' && row !== null) (row as Record<string, unknown>)['originalIndex'] = index;
  });
}

/** Keeps the row's new state and unchecks every other row: at most one row stays checked. */
export function checkOnly(checkedRows: Record<string, boolean>, key: string): void {
  const state = checkedRows[key] === true;
  for (const other of Object.keys(checkedRows)) checkedRows[other] = false;
  checkedRows[key] = state;
}

/**
 * Replaces the label of every option of a view's options (lists of options
 * and single options alike) by its localized text; true when one changed.
 */
export function localizeOptionLabels(options: unknown, localize: (key: string) => string): boolean {
  if (typeof options !== 'object' || options === null) return false;
  let changed = false;
  const relabel = (option: unknown): void => {
    if (typeof option !== 'object' || option === null) return;
    const record = option as Record<string, unknown>;
    if (typeof record['label'] !== 'string' || record['label'] === '') return;
    const text = localize(record['label']);
    if (typeof text === 'string' && text !== record['label']) {
      record['label'] = text;
      changed = true;
    }
  };
  for (const value of Object.values(options as Record<string, unknown>)) {
    if (Array.isArray(value)) value.forEach(relabel);
    else relabel(value);
  }
  return changed;
}
