import type { ControllerState } from '../../../bridge/records';
import { ErrorBanner } from '../../errors';
import type { PowerOperation } from './power-press';

/** The last connect error the home screen raised: what it showed, what lay behind it, and when. */
export interface RaisedConnectError {
  shown: string;
  raw: string;
  op: PowerOperation | null;
}

export interface HomeBannersProps {
  connectError: string | null;
  raised: RaisedConnectError | null;
  state: ControllerState | null;
  onConnectErrorClear: () => void;
}

/**
 * The one banner between the status line and the server card. A report names the raw failure
 * behind the text when the text is still the one this screen raised.
 */
export function HomeBanners({
  connectError,
  raised,
  state,
  onConnectErrorClear,
}: HomeBannersProps) {
  if (!connectError) return null;
  const reportText =
    raised && raised.shown === connectError && raised.raw ? raised.raw : connectError;
  return (
    <ErrorBanner
      className="home-banner"
      message={connectError}
      onDismiss={onConnectErrorClear}
      reportStage="connect"
      reportText={reportText}
      reportState={state}
    />
  );
}
