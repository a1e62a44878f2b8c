// The native hiding props would reach the page as raw attributes; screen readers read the ARIA one.
/** Keeps a drawing that only decorates out of the accessibility tree. */
export const decorative = { 'aria-hidden': true } as const;
