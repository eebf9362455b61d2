/**
 * The chat's composer: the "+" button, a text field that grows with its text up to about four
 * lines, and the send button. Enter sends (not while an input method is composing); Shift+Enter
 * starts a new line.
 */
import { Plus, SendHorizontal } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useLang } from '../../locales';
import { TEXT_LIMIT, isSendKey } from './chat-rules';

export interface ChatComposerProps {
  /** Opens the "more" sheet; without it there is no "+" button. */
  onMore?: () => void;
  /** Takes the trimmed text, never an empty one. */
  onSend: (body: string) => void;
}

export function ChatComposer({ onMore, onSend }: ChatComposerProps) {
  const { t } = useLang();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  // Fitted to its content before the screen is drawn; the style sheet caps it at 7em.
  useLayoutEffect(() => {
    const own = field.current;
    if (!own) return;
    own.style.height = 'auto';
    own.style.height = `${own.scrollHeight}px`;
  }, [text]);

  const canSend = text.trim() !== '';
  const send = () => {
    const body = text.trim();
    if (body === '') return;
    onSend(body);
    setText('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    // Some platforms report the key that ends a composition as key code 229 only.
    const isComposing = native.isComposing || native.keyCode === 229;
    if (!isSendKey({ key: event.key, shiftKey: event.shiftKey, isComposing })) return;
    event.preventDefault();
    send();
  };

  return (
    <div className="chat-composer">
      {onMore && (
        <button
          type="button"
          className="chat-composer-more"
          aria-label={t.supportChatMore}
          onClick={onMore}
        >
          <Plus size={22} strokeWidth={2} aria-hidden="true" />
        </button>
      )}
      <textarea
        ref={field}
        className="chat-composer-field"
        rows={1}
        maxLength={TEXT_LIMIT}
        placeholder={t.supportChatPlaceholder}
        aria-label={t.supportChatPlaceholder}
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, TEXT_LIMIT))}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chat-composer-send"
        aria-label={t.supportChatSend}
        disabled={!canSend}
        onClick={send}
      >
        <SendHorizontal size={20} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}
