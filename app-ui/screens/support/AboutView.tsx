/** The about screen: the legal pages, the web site and the app's version. */
import { FileText, Globe, Info, ShieldCheck } from 'lucide-react';
import { useRoot } from '../../root/root-context';
import {
  HOMEPAGE_URL,
  PRIVACY_URL,
  SettingsRow,
  SubScreenHeader,
  TERMS_URL,
  canOpenLinks,
  openLink,
} from '../../controls';
import { useLang } from '../../locales';
import { useAppVersion } from './use-support';
import '../../styles/screen.css';
import './support.css';

const ICON = 20;

/**
 * The version row gets no press handler and shows whatever useAppVersion returns at that render.
 * Back leads to app-settings by name, not to the screen visited before.
 */
export function AboutView() {
  const { navigate } = useRoot();
  const { t } = useLang();
  const version = useAppVersion();
  // Gives a row its press handler, or undefined where links cannot be opened, so the row keeps its
  // label but has nothing to run. The outer call happens while rendering and the inner one on the
  // press; passing openLink(url) itself would open the page during the render.
  const opener = (url: string) => (canOpenLinks() ? () => openLink(url) : undefined);

  return (
    <main className="qx-root qx-screen support-view" data-screen="about">
      <SubScreenHeader title={t.aboutTitle} onBack={() => navigate('app-settings')} />
      <div className="support-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          <SettingsRow
            icon={<FileText size={ICON} />}
            label={t.rowTerms}
            onPress={opener(TERMS_URL)}
          />
          <SettingsRow
            icon={<ShieldCheck size={ICON} />}
            label={t.rowPrivacy}
            onPress={opener(PRIVACY_URL)}
          />
          <SettingsRow
            icon={<Globe size={ICON} />}
            label={t.rowWebsite}
            value={HOMEPAGE_URL}
            onPress={opener(HOMEPAGE_URL)}
          />
          <SettingsRow icon={<Info size={ICON} />} label={t.rowVersion} value={version} />
        </div>
      </div>
    </main>
  );
}
