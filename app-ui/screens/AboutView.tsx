/*
 * Draws the `about` screen through `ScreenPlaceholder`, passing the active tab and navigation
 * callback straight on.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type AboutViewProps = ScreenNavProps;

export function AboutView({ activeNav, onNavigate }: AboutViewProps) {
  return <ScreenPlaceholder screen="about" activeNav={activeNav} onNavigate={onNavigate} />;
}
