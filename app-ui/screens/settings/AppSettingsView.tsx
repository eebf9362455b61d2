/**
 * The app-settings list: where smart routing and the custom rules stand, the three start-up
 * switches the main process keeps, the interface language, and the way to the about screen.
 */
import { AppWindow, Info, Languages, ListFilter, PlugZap, Power, Waypoints } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useRoot } from '../../root/root-context';
import { SelectSheet, SettingsRow, SubScreenHeader, SwitchRow } from '../../controls';
import { LANGS, LANG_NAMES, isLang, useLang } from '../../locales';
import { smartRoutingText, type StartupField } from './settings-rules';
import { useAppSettings } from './use-app-settings';
import '../../styles/screen.css';
import './settings.css';

/**
 * Icon size shared by the rows of this list, so they line up.
 */
const ICON = 20;

/**
 * Built once when the module loads. The labels come from LANG_NAMES by code alone and not from the
 * current texts, so switching the language needs no rebuild.
 */
const LANGUAGE_OPTIONS = LANGS.map((code) => ({ value: code, label: LANG_NAMES[code] }));

export function AppSettingsView() {
  const { navigate } = useRoot();
  const { t, lang, setLang } = useLang();
  const settings = useAppSettings();
  const [languageOpen, setLanguageOpen] = useState(false);
  const { prefs, writing } = settings;

  // Called as a plain function while drawing, not as a component, and returns either a row or
  // null. The same field name reads the switch and is handed to changeStartup, so a row cannot
  // show one setting and change another.
  const startupRow = (field: StartupField, icon: ReactNode, label: string) => {
    const checked = prefs?.[field];
    // Covers both prefs not being there and a single field being absent: the row is left out
    // instead of showing a guessed position. A plain truth test would be wrong here, because it
    // would also hide a switch that is off.
    if (typeof checked !== 'boolean') return null;
    // The one writing flag disables all three switches together, so no second start-up change can
    // begin from this list while one is being written.
    return (
      <SwitchRow
        icon={icon}
        label={label}
        checked={checked}
        disabled={writing}
        onChange={(next) => settings.changeStartup(field, next)}
      />
    );
  };

  return (
    <main className="qx-root qx-screen settings-view" data-screen="app-settings">
      <SubScreenHeader title={t.rowSettings} onBack={() => navigate('settings')} />
      <div className="settings-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          <SettingsRow
            icon={<Waypoints size={ICON} />}
            label={t.rowSmartRouting}
            value={smartRoutingText(settings.region, lang, t)}
            onPress={() => navigate('smart-routing')}
          />
          {settings.hasCustomRules && (
            <SettingsRow
              icon={<ListFilter size={ICON} />}
              label={t.rowCustomRules}
              value={settings.ruleCount === undefined ? '' : String(settings.ruleCount)}
              onPress={() => navigate('custom-rules')}
            />
          )}
          {startupRow('launchAtLogin', <Power size={ICON} />, t.rowLaunchAtLogin)}
          {startupRow('trayResident', <AppWindow size={ICON} />, t.rowTrayResident)}
          {startupRow('connectOnLaunch', <PlugZap size={ICON} />, t.rowConnectOnLaunch)}
          <SettingsRow
            icon={<Languages size={ICON} />}
            label={t.rowLanguage}
            value={LANG_NAMES[lang]}
            onPress={() => setLanguageOpen(true)}
          />
          <SettingsRow
            icon={<Info size={ICON} />}
            label={t.rowAbout}
            onPress={() => navigate('about')}
          />
        </div>
      </div>
      {languageOpen && (
        <SelectSheet
          title={t.rowLanguage}
          value={lang}
          options={LANGUAGE_OPTIONS}
          onChange={(code) => {
            // Narrows the sheet's value to a known language before it reaches setLang; anything
            // else is dropped and the language stays as it is.
            if (isLang(code)) setLang(code);
          }}
          onClose={() => setLanguageOpen(false)}
        />
      )}
    </main>
  );
}
