/**
 * The controller failure that the home screen's failed-state banner keeps quiet. It lives as
 * long as the page, not the screen: a failure the user closed, or one that was already told
 * through a connect error, must not come back when the user leaves home and returns while the
 * controller still reports it. A state other than "failed" ends it.
 */
let quiet: string | null = null;

export const quietStateError = {
  get: (): string | null => quiet,
  set(text: string | null): void {
    quiet = text;
  },
  /** For tests: back to the page's start. */
  reset(): void {
    quiet = null;
  },
};
