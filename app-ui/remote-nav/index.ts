/**
 * Keyboard navigation. Until it is built the page keeps the platform's own focus handling:
 * both installers do nothing.
 */

/** Answers whether it moved to another tab in the direction given (+1 right, -1 left). */
export type TabStep = (direction: 1 | -1) => boolean;

export function installRemoteNav(): void {}

/** Answers the function that removes what it installed. */
export function installTabKeys(_step: TabStep): () => void {
  return () => {};
}
