// The page skeleton arrives with its sign-in controls switched off and marked `data-wiring`, so a tap
// or a key press before start-up has bound their handlers is refused visibly instead of being lost
// (or, for Enter in a form, handed to the browser). Start-up calls this once everything is wired.

/** Marks the controls that the skeleton switched off only until start-up has wired them. */
export const WIRING_ATTR = 'data-wiring';

/** Switches on every control held off for wiring and drops the busy state of its section. */
export function markWired(doc: Document): void {
  for (const node of doc.querySelectorAll(`[${WIRING_ATTR}]`)) {
    node.removeAttribute(WIRING_ATTR);
    node.removeAttribute('disabled');
    node.removeAttribute('aria-busy');
  }
}
