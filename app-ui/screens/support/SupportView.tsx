/**
 * The support screen: the way into the support chat, with its unread count, and the other ways
 * to reach the service (support mail, partnerships mail, the news channel).
 */
import { Briefcase, Mail, Megaphone, MessageCircle } from 'lucide-react';
import {
  PARTNERS_EMAIL,
  SUPPORT_EMAIL,
  TELEGRAM_CHANNEL_HANDLE,
  TELEGRAM_CHANNEL_URL,
} from '../../../common/build-settings';
import { useRoot } from '../../root/root-context';
import { SettingsRow, SubScreenHeader, canOpenLinks, openLink } from '../../controls';
import { useLang } from '../../locales';
import { supportMailtoUrl, unreadBadgeText } from './support-rules';
import { useAppVersion, useSupportChatEntry } from './use-support';
import '../../styles/screen.css';
import './support.css';

const ICON = 20;

/**
 * Draws the rows from three sources: the root's sign-in state, the chat entry hook and the app
 * version. The chat group is left out entirely when the hook reports no chat.
 */
export function SupportView() {
  const { isAuthed, navigate, showLogin } = useRoot();
  const { t } = useLang();
  // The hook is given the sign-in state because the count belongs to the signed-in user and is
  // read again when that state changes.
  const { hasChat: chat, unread } = useSupportChatEntry(isAuthed);
  const version = useAppVersion();
  // Without a way to open links the rows still show their addresses, but get no press handler.
  const links = canOpenLinks();

  // Signed out, a count is ignored whatever the hook holds.
  const badge = isAuthed ? unreadBadgeText(unread) : null;
  // Signed out shows the sign-in text; signed in shows the badge, for example 99+ for 100 unread.
  // With nothing unread the value is undefined, so the row draws no value element instead of an
  // empty badge.
  const chatValue = !isAuthed ? (
    t.supportChatSignIn
  ) : badge ? (
    <span className="support-badge">{badge}</span>
  ) : undefined;

  return (
    <main className="qx-root qx-screen support-view" data-screen="support">
      <SubScreenHeader title={t.supportTitle} onBack={() => navigate('settings')} />
      <div className="support-scroll qx-scroll qx-screen-list">
        {chat && (
          <div className="settings-group">
            <SettingsRow
              icon={<MessageCircle size={ICON} />}
              label={t.rowSupportChat}
              value={chatValue}
              onPress={isAuthed ? () => navigate('support-chat') : showLogin}
            />
          </div>
        )}
        <div className="settings-group">
          <SettingsRow
            icon={<Mail size={ICON} />}
            label={t.rowEmailSupport}
            value={SUPPORT_EMAIL}
            onPress={
              links ? () => openLink(supportMailtoUrl(t.supportMailSubject, version)) : undefined
            }
          />
          <SettingsRow
            icon={<Briefcase size={ICON} />}
            label={t.rowPartnersEmail}
            value={PARTNERS_EMAIL}
            onPress={links ? () => openLink(`mailto:${PARTNERS_EMAIL}`) : undefined}
          />
          <SettingsRow
            icon={<Megaphone size={ICON} />}
            label={t.rowTelegramChannel}
            value={TELEGRAM_CHANNEL_HANDLE}
            onPress={links ? () => openLink(TELEGRAM_CHANNEL_URL) : undefined}
          />
        </div>
      </div>
    </main>
  );
}
