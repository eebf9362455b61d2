/**
 * The support chat: the signed-in user's conversation with support, kept fresh while it is
 * shown, with texts, pictures and the device's log sent from the composer. It fills the window
 * (no tab bar); its back button leads to the support screen.
 */
import { useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { TELEGRAM_SUPPORT_HANDLE, TELEGRAM_SUPPORT_URL } from '../../../common/build-settings';
import { useRoot } from '../../root/root-context';
import { Spinner, SubScreenHeader, openLink } from '../../controls';
import { useLang } from '../../locales';
import { ChatComposer } from './ChatComposer';
import { MessageLine, NoticeLine, OutgoingLine } from './chat-lines';
import { ChatMoreSheet } from './ChatMoreSheet';
import { ImageViewer } from './ImageViewer';
import { chatTimeline, showsFallback } from './chat-rules';
import { prepareSupportImage } from './picture-platform';
import { useSupportChat, type PrepareImage } from './use-support-chat';
import './support-chat.css';

export interface SupportChatViewProps {
  /** Turns a picked file into an upload; the browser's canvas pipeline unless a test gives one. */
  prepareImage?: PrepareImage;
}

export function SupportChatView({ prepareImage = prepareSupportImage }: SupportChatViewProps) {
  const { navigate, clock } = useRoot();
  const { t, lang } = useLang();
  const chat = useSupportChat(prepareImage);
  const { thread, loadFailed, outgoing, notices, pictures } = chat;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [viewing, setViewing] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // A new line (message, send or notice) brings the list to its end; a picture arriving or a
  // notice settling does not move it.
  const lines = (thread?.length ?? 0) + outgoing.length + notices.length;
  useLayoutEffect(() => {
    const own = list.current;
    if (own) own.scrollTop = own.scrollHeight;
  }, [lines]);

  const pickImage = () => {
    setSheetOpen(false);
    picker.current?.click();
  };
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared, so that picking the same file again still counts as a change.
    event.target.value = '';
    if (file) chat.sendPicture(file);
  };
  const sendLog = () => {
    setSheetOpen(false);
    chat.sendLog();
  };

  const now = clock.now();
  const pictureProps = {
    entries: pictures.entries,
    canFetch: pictures.canFetch,
    t,
    lang,
    now,
    onOpen: setViewing,
    onRetry: pictures.retry,
  };
  const hasMore = chat.canSendImage || chat.canSendLog;

  return (
    <main className="qx-root support-chat" data-screen="support-chat">
      <SubScreenHeader title={t.supportChatTitle} onBack={() => navigate('support')} />
      <div className="chat-scroll qx-scroll" ref={list}>
        <div className="chat-line chat-line-support">
          <div className="chat-bubble qx-selectable">{t.supportChatGreeting}</div>
        </div>
        {thread === null &&
          (loadFailed ? (
            <button type="button" className="chat-notice chat-reload" onClick={chat.reload}>
              {t.supportChatLoadFailed}
            </button>
          ) : (
            <div className="chat-notice">
              <Spinner size={20} />
            </div>
          ))}
        {chatTimeline(thread ?? [], notices).map((item) =>
          item.kind === 'message' ? (
            <MessageLine key={`m-${item.message.id}`} message={item.message} {...pictureProps} />
          ) : (
            <NoticeLine key={item.notice.key} notice={item.notice} t={t} />
          ),
        )}
        {outgoing.map((item) => (
          <OutgoingLine key={item.key} item={item} t={t} onOpen={setViewing} onRetry={chat.retry} />
        ))}
        {showsFallback(loadFailed, outgoing) && (
          <p className="chat-fallback">
            {t.supportChatTelegramFallback}{' '}
            <a
              className="chat-fallback-link"
              href={TELEGRAM_SUPPORT_URL}
              onClick={(event) => {
                // The system's browser opens it; the page itself never navigates.
                event.preventDefault();
                openLink(TELEGRAM_SUPPORT_URL);
              }}
            >
              {TELEGRAM_SUPPORT_HANDLE}
            </a>
          </p>
        )}
      </div>
      <ChatComposer
        onMore={hasMore ? () => setSheetOpen(true) : undefined}
        onSend={chat.sendText}
      />
      {chat.canSendImage && (
        <input
          ref={picker}
          className="chat-picker"
          type="file"
          accept="image/*"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={onPicked}
        />
      )}
      {sheetOpen && (
        <ChatMoreSheet
          onPickImage={chat.canSendImage ? pickImage : undefined}
          onSendLog={chat.canSendLog ? sendLog : undefined}
          onClose={() => setSheetOpen(false)}
        />
      )}
      {viewing !== null && (
        <ImageViewer
          src={viewing}
          alt={t.supportChatImageAlt}
          closeLabel={t.supportChatImageClose}
          onClose={() => setViewing(null)}
        />
      )}
    </main>
  );
}
