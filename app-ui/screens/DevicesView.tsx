/*
 * Draws the `devices` screen through `ScreenPlaceholder`; its props add the sign-in state and an
 * optional purchase callback to the shared navigation props.
 */
import type { AuthState } from '../../bridge/records';
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export interface DevicesViewProps extends ScreenNavProps {
  authState: AuthState | null;
  /** Given only while add-ons may be sold. */
  onBuyDevices?: () => void;
}

export function DevicesView({ activeNav, onNavigate }: DevicesViewProps) {
  return <ScreenPlaceholder screen="devices" activeNav={activeNav} onNavigate={onNavigate} />;
}
