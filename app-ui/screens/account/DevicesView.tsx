/**
 * The devices screen: the devices bound to the account, a way to unbind any but this one, how
 * many the membership allows, and a way to buy more once the account is at its limit.
 */
import { Monitor, Smartphone } from 'lucide-react';
import { useEffect } from 'react';
import type { BoundDevice } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { Modal, Spinner, SubScreenHeader } from '../../controls';
import { ErrorBanner } from '../../errors';
import { fill, useLang } from '../../locales';
import {
  buyDevicesTier,
  canBuyMoreDevices,
  deviceLimitText,
  formatDeviceName,
  formatRelative,
  isDesktopDeviceName,
  lastSeenText,
} from './device-rules';
import { useDevices } from './use-devices';
import '../../styles/screen.css';
import './account-management.css';

/**
 * The texts a row needs, taken out of the full table of translations. The view passes its whole
 * table, which fits because it has these keys.
 */
export interface DeviceRowTexts {
  deviceCurrent: string;
  deviceUnbind: string;
  deviceUnbinding: string;
  deviceUnknown: string;
  deviceLastActive: string;
}

export interface DeviceRowProps {
  device: BoundDevice;
  /** This row's device is being unbound. */
  unbinding: boolean;
  /** Some unbind runs, so no other may start. */
  locked: boolean;
  lang: string;
  texts: DeviceRowTexts;
  /**
   * The instant ages are measured from, in milliseconds. The view reads it once per render, so the
   * rows agree with one another.
   */
  now: number;
  onUnbind: (deviceId: string) => void;
}

/**
 * Draws one device from its props alone and keeps no state. The badge needs isCurrent to be
 * exactly true: a record without the flag counts as another device and gets the unbind button.
 */
function DeviceRow({ device, unbinding, locked, lang, texts, now, onUnbind }: DeviceRowProps) {
  // The kind of device is judged from its name. "DESK-1 (win32)" gives a monitor, while an iPad's
  // user agent or a blank name gives the phone.
  const Icon = isDesktopDeviceName(device.deviceName) ? Monitor : Smartphone;
  // A missing date passes through both helpers as an empty text, so the row shows the bare label
  // and never "undefined".
  const seen = formatRelative(lastSeenText(device.lastSeenAt), lang, now);
  return (
    <li className="device-row">
      <span className="device-row-icon">
        <Icon size={22} aria-hidden="true" />
      </span>
      <span className="device-row-text">
        <span className="device-row-name">
          {formatDeviceName(device.deviceName, texts.deviceUnknown)}
        </span>
        <span className="device-row-seen">{fill(texts.deviceLastActive, { rel: seen })}</span>
      </span>
      {device.isCurrent === true ? (
        <span className="device-row-current">{texts.deviceCurrent}</span>
      ) : (
        <button
          type="button"
          className="qx-button device-row-unbind"
          disabled={locked}
          onClick={() => onUnbind(device.deviceId)}
        >
          {unbinding ? texts.deviceUnbinding : texts.deviceUnbind}
        </button>
      )}
    </li>
  );
}

/**
 * useDevices holds the list, the running unbind and both failures, and this component decides what
 * to show from them. A null list without a load failure means loading. One unbindingId serves
 * every row: the matching row changes its label, and a non-null value locks the rest.
 */
export function DevicesView() {
  const { authState, navigate, buyAddons, clock } = useRoot();
  const { t, lang } = useLang();
  const state = useDevices(t);
  // Called with true, clearUnbindError also reads the list again, which is what confirming the
  // dialog does. Closing it passes nothing and leaves the list alone.
  const { devices, unbindError, clearUnbindError } = state;
  // A missing auth state counts as signed out.
  const signedIn = authState?.isAuthenticated === true;

  // A sign-out takes the failure dialog with it: the failure belonged to that sign-in.
  useEffect(() => {
    // Clearing matters because hiding alone would bring the old failure back at the next sign-in.
    // The dialog tests signedIn as well, which covers the render before this effect runs and a
    // failure that arrives while signed out.
    if (!signedIn) clearUnbindError();
  }, [signedIn, clearUnbindError]);

  // The count is null until the list has loaded. With three devices, a limit of 3 offers the
  // purchase and a limit of 4 does not.
  const buyMore = canBuyMoreDevices({
    offered: buyAddons !== undefined,
    authState,
    deviceCount: devices?.length ?? null,
    canPurchase: state.canPurchase,
    canQuote: state.canQuote,
  });
  const onBuyMore = () => {
    // Clears the failure first, so its dialog does not stay open over the purchase.
    clearUnbindError();
    buyAddons?.(buyDevicesTier(authState), 'extra_device');
  };

  // Read on each render, with no timer here, so an age such as "yesterday" moves on only when
  // something else renders the view.
  const now = clock.now();
  return (
    <main className="qx-root qx-screen devices-view" data-screen="devices">
      <SubScreenHeader title={t.deviceListTitle} onBack={() => navigate('account-management')} />
      <div className="devices-scroll qx-scroll qx-screen-list">
        {state.loadError !== null && (
          <ErrorBanner
            message={state.loadError}
            onDismiss={state.dismissLoadError}
            reportStage="devices"
          />
        )}
        {devices === null && state.loadError === null && (
          <div className="devices-loading">
            <Spinner size={28} />
          </div>
        )}
        {devices !== null && (
          <>
            <ul className="settings-group devices-list">
              {devices.map((device) => (
                <DeviceRow
                  key={device.deviceId}
                  device={device}
                  unbinding={state.unbindingId === device.deviceId}
                  locked={state.unbindingId !== null}
                  lang={lang}
                  texts={t}
                  now={now}
                  onUnbind={state.unbind}
                />
              ))}
            </ul>
            <p className="devices-summary">
              {fill(t.deviceCount, {
                count: devices.length,
                limit: deviceLimitText(authState?.deviceLimit),
              })}
            </p>
            {buyMore && (
              <button
                type="button"
                className="qx-button devices-buy qx-main-button"
                onClick={onBuyMore}
              >
                {t.deviceBuyMore}
              </button>
            )}
          </>
        )}
      </div>
      <Modal
        open={unbindError !== null && signedIn}
        message={unbindError ?? ''}
        confirmLabel={t.confirm}
        onConfirm={() => clearUnbindError(true)}
        onClose={() => clearUnbindError()}
      />
    </main>
  );
}
