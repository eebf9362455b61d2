/**
 * The chat's "more" sheet: a menu with the picture and log rows, and a log step that explains
 * what the log holds before anything is sent. The chat mounts it anew at each opening, so it
 * always starts on the menu.
 */
import { FileText, Image as ImageIcon } from 'lucide-react';
import { useState } from 'react';
import { BottomSheet, SettingsRow } from '../../controls';
import { useLang } from '../../locales';

export interface ChatMoreSheetProps {
  /** Sends the log; without it there is no log row. */
  onSendLog?: () => void;
  /** Opens the picture picker; without it there is no picture row. */
  onPickImage?: () => void;
  onClose: () => void;
}

const ICON = 20;

export function ChatMoreSheet({ onSendLog, onPickImage, onClose }: ChatMoreSheetProps) {
  const { t } = useLang();
  const [step, setStep] = useState<'menu' | 'log'>('menu');

  if (step === 'log' && onSendLog) {
    return (
      <BottomSheet title={t.supportChatSendLog} onClose={onClose} className="chat-more-sheet">
        <p className="chat-more-body">{t.reportProblemSheetBody}</p>
        <button
          type="button"
          className="qx-button chat-more-send qx-main-button"
          onClick={onSendLog}
        >
          {t.reportProblemSend}
        </button>
      </BottomSheet>
    );
  }
  return (
    <BottomSheet title="" onClose={onClose} className="chat-more-sheet">
      <div className="settings-group">
        {onPickImage && (
          <SettingsRow
            icon={<ImageIcon size={ICON} />}
            label={t.supportChatSendImage}
            onPress={onPickImage}
          />
        )}
        {onSendLog && (
          <SettingsRow
            icon={<FileText size={ICON} />}
            label={t.supportChatSendLog}
            onPress={() => setStep('log')}
          />
        )}
      </div>
    </BottomSheet>
  );
}
