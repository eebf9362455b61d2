/*
 * Fills the "share" screen with the placeholder, forwarding the active entry and navigation
 * callback.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type ShareViewProps = ScreenNavProps;

export function ShareView({ activeNav, onNavigate }: ShareViewProps) {
  return <ScreenPlaceholder screen="share" activeNav={activeNav} onNavigate={onNavigate} />;
}
