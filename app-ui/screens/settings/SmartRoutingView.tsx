/**
 * Smart routing: one switch, and while it is on the region whose sites go direct. The main
 * process keeps the choice and applies it to a live tunnel; this screen shows what it holds.
 */
import { useRoot } from '../../root/root-context';
import { SelectControl, SubScreenHeader, SwitchControl } from '../../controls';
import { useLang } from '../../locales';
import { regionLabel, switchOnRegion } from './settings-rules';
import { useSmartRouting } from './use-smart-routing';
import '../../styles/screen.css';
import './settings.css';

/**
 * Keeps no state of its own: both controls draw from the region the hook returns and report
 * changes through routing.apply, which takes a code for on and null for off. With "de" in use and
 * ["cn", "de"] supported, switching off applies null and switching on again applies "cn".
 */
export function SmartRoutingView() {
  const { navigate } = useRoot();
  const { t, lang } = useLang();
  const routing = useSmartRouting();
  const { region, supported, busy } = routing;
  // Shared by both controls, so while a write is running neither can start another; they also stay
  // disabled when the hook reports that it cannot write.
  const inert = busy || !routing.canWrite;
  // Keeps the order of the supported codes, so the first option is also the one that switching on
  // applies.
  const options = supported.map((code) => ({ value: code, label: regionLabel(code, lang) }));

  return (
    <main className="qx-root qx-screen settings-view" data-screen="smart-routing">
      <SubScreenHeader title={t.smartRoutingTitle} onBack={() => navigate('app-settings')} />
      <div className="settings-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          <div className="settings-row settings-switch-row">
            <span className="settings-row-label">{t.smartRoutingToggle}</span>
            <SwitchControl
              checked={region !== null}
              disabled={inert}
              ariaLabel={t.smartRoutingToggle}
              onChange={(on) => routing.apply(on ? switchOnRegion(supported) : null)}
            />
          </div>
          {region !== null && (
            <div className="settings-row settings-switch-row">
              <span className="settings-row-label">{t.smartRoutingRegion}</span>
              <SelectControl
                value={region}
                options={options}
                disabled={inert}
                ariaLabel={t.smartRoutingRegion}
                onChange={(code) => routing.apply(code)}
              />
            </div>
          )}
        </div>
        <p className="settings-hint">{t.smartRoutingHint}</p>
      </div>
    </main>
  );
}
