/** A click on a file of a multi-file chooser, with the keys held. */
export interface ChooserClick {
  path: string;
  /** Shift: the files from the anchor to this one. */
  shift: boolean;
  /** Ctrl (Cmd on macOS): add to the selection or take out of it. */
  add: boolean;
}

/**
 * The selection after a click, as desktop file dialogs do it: a plain click picks that file alone,
 * Ctrl toggles it, Shift takes the run from the anchor (the last file clicked without Shift) and
 * Ctrl+Shift adds that run. `order` is the files as listed.
 */
export function nextSelection(order: readonly string[], selected: readonly string[], anchor: string | null, click: ChooserClick): string[] {
  const at = order.indexOf(click.path);
  const from = anchor === null ? -1 : order.indexOf(anchor);
  if (click.shift && at >= 0 && from >= 0) {
    const run = order.slice(Math.min(from, at), Math.max(from, at) + 1);
    if (!click.add) return run;
    return order.filter((file) => selected.includes(file) || run.includes(file));
  }
  if (click.add) return selected.includes(click.path) ? selected.filter((file) => file !== click.path) : [...selected, click.path];
  return [click.path];
}
