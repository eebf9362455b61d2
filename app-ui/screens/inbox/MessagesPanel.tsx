/**
 * The messages panel: a side panel over the current screen with the inbox's list and one
 * message's detail. The root mounts it at each opening and removes it in `onClose`, so every
 * opening starts on the list with a fresh load.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { InboxMessage } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { BackButton, Spinner } from '../../controls';
import { useLang, type LocaleTable } from '../../locales';
import { formatWhen, messagePlainText, pickLocalized } from './inbox-rules';
import { MessageBody } from './MessageBody';
import type { InboxState } from './use-inbox';
import '../../styles/palette.css';
import './inbox.css';

/** The closing animation's length, as the style sheet has it. */
export const PANEL_CLOSE_MS = 220;
/**
 * Should the closing animation never run or never report its end (a hidden window, a style
 * sheet that did not apply), the panel still goes a little after the animation would have
 * ended, so the backdrop never stays over the page.
 */
export const PANEL_CLOSE_FALLBACK_MS = PANEL_CLOSE_MS + 100;

export interface MessagesPanelProps {
  state: InboxState;
  /** Called once the panel has finished closing. */
  onClose: () => void;
}

const kindLabel = (message: InboxMessage, t: LocaleTable) =>
  message.kind === 'promo' ? t.messagesKindPromo : t.messagesKindSystem;

function CloseButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    // Its label is in the UI language, so the back key finds it by its mark, not its name.
    <button
      type="button"
      className="messages-close"
      aria-label={label}
      data-qx-back=""
      onClick={onClick}
    >
      <X size={18} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

function MessageMeta({
  message,
  lang,
  t,
}: {
  message: InboxMessage;
  lang: string;
  t: LocaleTable;
}) {
  const when = formatWhen(message.createdAt, lang);
  return (
    <span className="messages-meta">
      <span className="messages-kind">{kindLabel(message, t)}</span>
      {when !== '' && <span className="messages-when">{when}</span>}
    </span>
  );
}

export function MessagesPanel({ state, onClose }: MessagesPanelProps) {
  const { clock } = useRoot();
  const { t, lang } = useLang();
  const [openId, setOpenId] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const { inbox, loading, failed, reload, markRead } = state;

  // Fresh on every opening; the guard keeps a development double mount to one load.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    reload();
  }, [reload]);

  const opened =
    openId === null ? undefined : inbox?.messages.find((message) => message.id === openId);
  // A reload that drops the open message brings the list back, and keeps it there.
  if (openId !== null && !opened && inbox !== null) setOpenId(null);

  // `onClose` runs once, from the animation's end or from the fallback, whichever comes first.
  const latestOnClose = useRef(onClose);
  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);
  const finished = useRef(false);
  const finish = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    latestOnClose.current();
  }, []);
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    const own = panel.current;
    if (!closing || !own) return;
    // Only the panel's own slide-out counts, not the end of the detail's slide-in inside it.
    const onEnd = (event: Event) => {
      if (event.target === own) finish();
    };
    own.addEventListener('animationend', onEnd);
    const timer = clock.setTimeout(finish, PANEL_CLOSE_FALLBACK_MS);
    return () => {
      own.removeEventListener('animationend', onEnd);
      clock.clearTimeout(timer);
    };
  }, [closing, clock, finish]);

  const close = () => setClosing(true);
  const open = (message: InboxMessage) => {
    setOpenId(message.id);
    markRead([message.id]);
  };

  // Escape anywhere in the window: from the detail back to the list, from the list shut.
  const detailShown = opened !== undefined;
  useEffect(() => {
    if (closing) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (detailShown) setOpenId(null);
      else setClosing(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closing, detailShown]);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) close();
  };

  let list;
  if (inbox && inbox.messages.length > 0) {
    list = (
      <ul className="messages-list">
        {inbox.messages.map((message) => (
          <li key={message.id}>
            <button
              type="button"
              className={message.read ? 'messages-row' : 'messages-row messages-row-unread'}
              onClick={() => open(message)}
            >
              {!message.read && <span className="messages-dot" aria-hidden="true" />}
              <MessageMeta message={message} lang={lang} t={t} />
              <span className="messages-row-title">{pickLocalized(message.title, lang)}</span>
              <span className="messages-preview">
                {messagePlainText(pickLocalized(message.body, lang))}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  } else if (!inbox && loading) {
    list = (
      <div className="messages-state">
        <Spinner size={22} label={t.messagesTitle} />
      </div>
    );
  } else if (!inbox && failed) {
    list = (
      <div className="messages-state">
        <p className="messages-state-text">{t.messagesLoadFailed}</p>
        <button type="button" className="messages-retry" onClick={reload}>
          {t.messagesRetry}
        </button>
      </div>
    );
  } else {
    list = (
      <div className="messages-state">
        <p className="messages-state-text">{t.messagesEmpty}</p>
      </div>
    );
  }

  return (
    <div
      className={closing ? 'messages-backdrop messages-closing' : 'messages-backdrop'}
      onClick={onBackdrop}
    >
      <section
        ref={panel}
        className="messages-panel"
        role="dialog"
        aria-modal="true"
        aria-label={t.messagesTitle}
      >
        {opened ? (
          <div className="messages-detail" key={opened.id}>
            <header className="messages-header">
              <BackButton label={t.messagesBack} onClick={() => setOpenId(null)} />
              <span className="messages-header-fill" />
              <CloseButton label={t.messagesClose} onClick={close} />
            </header>
            <article className="messages-scroll qx-scroll qx-selectable">
              <MessageMeta message={opened} lang={lang} t={t} />
              <h3 className="messages-detail-title">{pickLocalized(opened.title, lang)}</h3>
              <MessageBody text={pickLocalized(opened.body, lang)} />
            </article>
          </div>
        ) : (
          <>
            <header className="messages-header">
              <h2 className="messages-header-title">{t.messagesTitle}</h2>
              <CloseButton label={t.messagesClose} onClick={close} />
            </header>
            <div className="messages-scroll qx-scroll qx-selectable">{list}</div>
          </>
        )}
      </section>
    </div>
  );
}
