/** Taking the focus away, which also closes the on-screen keyboard. */
import type { MouseEvent } from 'react';

/**
 * Takes the focus from whatever field has it, which also closes the on-screen keyboard. A button
 * keeps it: it raises no keyboard, and a page opened from it gives the focus back to it.
 */
export function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !(active instanceof HTMLButtonElement)) active.blur();
}

// A field's whole box counts as the field: a tap on its padding focuses it.
const CONTROLS = 'input, textarea, select, button, a[href], [role="button"], [contenteditable="true"], .MuiFormControl-root';

/**
 * For a screen's root: a tap on a place that is no control takes the focus away. A label counts as
 * a control only when it labels one (a tap on it focuses that control); a heading that merely
 * names a field is no control.
 */
export function unfocusOnBackgroundTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target || target.closest(CONTROLS)) return;
  const label = target.closest('label');
  if (label && label.control) return;
  unfocus();
}
