// A refused field in a sheet: the focus goes to it, and it and its error line are brought into view
// above the sheet's footer, so the person sees what to mend without scrolling.
export function showFieldError(field: HTMLElement | null, error: HTMLElement | null): void {
  field?.focus({ preventScroll: true });
  field?.scrollIntoView({ block: 'nearest' });
  error?.scrollIntoView({ block: 'nearest' });
}
