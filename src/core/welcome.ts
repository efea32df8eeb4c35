// The welcome overlay as one level of Back. Whoever shows it says how it closes; Back then closes it
// instead of leaving the app.
let closer: (() => void) | null = null;

export function setWelcomeCloser(fn: (() => void) | null): void {
  closer = fn;
}

export function welcomeOpen(): boolean {
  return closer !== null;
}

/** Closes the overlay when it is shown; says whether it was. */
export function closeWelcome(): boolean {
  const fn = closer;
  if (!fn) return false;
  fn();
  return true;
}
