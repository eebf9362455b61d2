/**
 * The support chat's conversation for one showing: the thread as the last poll answered it,
 * the user's sends still under way or failed, the local notices (log sent, picture refused)
 * and the estimated server clock they are stamped on. Nothing of it outlives the screen;
 * answers that come after leaving change nothing.
 */
import { useCallback, useRef, useState } from 'react';
import type {
  ControllerState,
  SupportContext,
  SupportMessage,
  SupportThread,
} from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation, type NorvaneAPI } from '../../bridge';
import { isRecord } from '../../controls/format';
import { submitProblemReport } from '../../reports/reports';
import {
  POLL_MS,
  STATE_WAIT_MS,
  chatReportText,
  isRateLimited,
  newChatKey,
  nextServerOffset,
  noticeTime,
  reportSourceText,
  readThread,
  readThreadMessage,
  settleThread,
  supportContextOf,
  type ChatNotice,
  type OutgoingChatItem,
} from './chat-rules';
import { newSupportImageClientKey, type PreparedSupportImage } from './picture-rules';
import { useChatPictures, type ChatPictures } from './use-chat-pictures';

/**
 * A rejection means the picture cannot be used: sendPicture then adds the 'image-unsupported'
 * notice and sends nothing.
 */
export type PrepareImage = (file: File) => Promise<PreparedSupportImage>;

const userAgent = () =>
  typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';

/**
 * A missing operation, a rejection and an answer that is not text all end as the empty text, so an
 * unreadable version does not stop a send.
 */
async function readVersion(api: NorvaneAPI): Promise<string> {
  try {
    const version = await operation(api, 'getAppVersion')?.();
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/**
 * Turns a failure into null instead of rejecting; stateWithin relies on that, as it attaches no
 * rejection handler.
 */
async function readState(api: NorvaneAPI): Promise<ControllerState | null> {
  try {
    return (await operation(api, 'getState')?.()) ?? null;
  } catch {
    return null;
  }
}

/** The context of one send or retry, read afresh each time; both reads run side by side. */
export async function readContext(api: NorvaneAPI): Promise<SupportContext> {
  // Neither read rejects, so this does not either. That matters because deliver awaits the context
  // outside its try blocks, where a rejection would leave the item neither settled nor marked
  // failed.
  const [version, state] = await Promise.all([readVersion(api), readState(api)]);
  return supportContextOf(userAgent(), version, state);
}

/** The controller state for a log report, or none when it takes longer than `ms`. */
function stateWithin(api: NorvaneAPI, clock: Clock, ms: number): Promise<ControllerState | null> {
  // Whichever comes first decides: a promise settles once, so a state that arrives after the timer
  // has given null is ignored.
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(null), ms);
    void readState(api).then((state) => {
      clock.clearTimeout(timer);
      resolve(state);
    });
  });
}

/** A value that handlers finishing later read as last written, not as the draw they began in. */
function useHeld<T>(initial: T): [T, { readonly current: T }, (change: (value: T) => T) => void] {
  const [value, setValue] = useState(initial);
  const held = useRef(value);
  const update = useCallback((change: (value: T) => T) => {
    // The change is applied to the ref first and the result is handed to the state. Two updates
    // before the next draw therefore build on each other: appending A and then B to an empty list
    // gives [A, B], not just [B].
    held.current = change(held.current);
    setValue(held.current);
  }, []);
  return [value, held, update];
}

export interface SupportChat {
  /** None until the first answer. */
  thread: SupportMessage[] | null;
  /**
   * Set by a failed poll and cleared by the next answer; the thread read before the failure stays
   * in place.
   */
  loadFailed: boolean;
  outgoing: OutgoingChatItem[];
  notices: ChatNotice[];
  pictures: ChatPictures;
  /**
   * False when the bridge lacks the operation, as with canSendLog.
   */
  canSendImage: boolean;
  canSendLog: boolean;
  reload(): void;
  sendText(body: string): void;
  sendPicture(file: File): void;
  retry(key: string): void;
  sendLog(): void;
}

export function useSupportChat(prepareImage: PrepareImage): SupportChat {
  const api = norvaneAPI();
  const { clock } = useRoot();
  const alive = useAlive();
  const [thread, threadRef, updateThread] = useHeld<SupportMessage[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [outgoing, outgoingRef, updateOutgoing] = useHeld<OutgoingChatItem[]>([]);
  const [notices, , updateNotices] = useHeld<ChatNotice[]>([]);
  // Null until a first send settles. Settle works it out from the stored message's createdAt, and
  // addNotice reads it; it is a ref because nothing draws it.
  const offset = useRef<number | null>(null);
  const pictures = useChatPictures(api, thread);

  const { reload } = useBridgeQuery<SupportThread>(operation(api, 'getSupportThread'), {
    everyMs: POLL_MS,
    askOnVisible: true,
    clock,
    onAnswer: (answer) => {
      // Each answer replaces the whole thread. Sends still under way live in the outgoing list, so
      // a poll that does not know them yet cannot drop them.
      updateThread(() => readThread(isRecord(answer) ? answer.messages : undefined));
      setLoadFailed(false);
      if (typeof answer?.unreadCount === 'number' && answer.unreadCount > 0) {
        // A failure here is ignored: a later poll that still counts unread messages asks again.
        operation(api, 'markSupportRead')?.().catch(() => {});
      }
    },
    onError: (err) => {
      console.warn('support thread fetch failed:', err);
      setLoadFailed(true);
    },
  });

  const newKey = () => newChatKey(clock.now());

  // Swaps the outgoing item for its stored message. The answer is read before either list is
  // touched, so if reading it throws, the item is still listed for deliver's catch to mark as
  // failed.
  const settle = (key: string, answer: SupportMessage) => {
    const sent = readThreadMessage(answer);
    offset.current = nextServerOffset(offset.current, sent.createdAt, clock.now());
    updateOutgoing((items) => items.filter((item) => item.key !== key));
    updateThread((current) => settleThread(current, sent));
  };

  // Keeps the item, with its text or picture, so that retry can send it again. Only picture sends
  // can pass busy as true, when the error is a rate limit.
  const markFailed = (key: string, busy: boolean) =>
    updateOutgoing((items) =>
      items.map((item) => (item.key === key ? { ...item, failed: true, busy } : item)),
    );

  const deliver = async (item: OutgoingChatItem) => {
    // A send under way when the screen is left still goes: the next visit shows it.
    const context = await readContext(api);
    const image = item.image;
    if (image) {
      try {
        const send = operation(api, 'sendSupportImage');
        // Thrown inside the try so that a missing operation ends like any failed send, with the
        // item marked failed.
        if (!send) throw new Error('sendSupportImage is not offered');
        const sent = await send(image.upload, context);
        // The picture has been sent by now; leaving the screen only skips the local bookkeeping.
        if (!alive.current) return;
        const picture = isRecord(sent) ? readThreadMessage(sent).image : undefined;
        // Done before settle adds the message to the thread, so useChatPictures finds the id
        // already held and does not download a picture the user has just sent.
        if (picture && picture.id !== '') pictures.put(picture.id, image.dataUrl);
        settle(item.key, sent);
      } catch (err) {
        console.warn('support image send failed:', err);
        if (alive.current) markFailed(item.key, isRateLimited(err));
      }
      return;
    }
    try {
      const send = operation(api, 'sendSupportMessage');
      if (!send) throw new Error('sendSupportMessage is not offered');
      const sent = await send(item.body, context);
      if (alive.current) settle(item.key, sent);
    } catch (err) {
      console.warn('support send failed:', err);
      if (alive.current) markFailed(item.key, false);
    }
  };

  const addOutgoing = (item: OutgoingChatItem) => {
    // Listed before delivery starts, because settle and markFailed find the item by its key.
    // Deliver is not awaited, as it handles send failures itself.
    updateOutgoing((items) => [...items, item]);
    void deliver(item);
  };

  // Answers the new notice's key so that sendLog can find the notice again when its outcome is
  // known.
  const addNotice = (notice: Omit<ChatNotice, 'key' | 'at'>): string => {
    const key = newKey();
    // Reads the thread through the ref, since a refused picture calls this long after the draw its
    // handler belongs to.
    const at = noticeTime(clock.now(), offset.current, threadRef.current ?? []);
    updateNotices((items) => [...items, { ...notice, key, at }]);
    return key;
  };

  return {
    thread,
    loadFailed,
    outgoing,
    notices,
    pictures,
    canSendImage: hasOperation(api, 'sendSupportImage'),
    canSendLog: hasOperation(api, 'reportProblem'),
    reload,

    sendText(text) {
      const body = text.trim();
      // Text of nothing but spaces or line breaks is dropped without an outgoing item.
      if (body === '') return;
      addOutgoing({ key: newKey(), body, failed: false, busy: false });
    },

    sendPicture(file) {
      prepareImage(file).then(
        (prepared) => {
          // Preparing takes time; a picture that becomes ready after the screen is left is not
          // sent.
          if (!alive.current) return;
          addOutgoing({
            key: newKey(),
            body: '',
            failed: false,
            busy: false,
            image: {
              upload: {
                base64: prepared.base64,
                width: prepared.width,
                height: prepared.height,
                clientKey: newSupportImageClientKey(),
              },
              dataUrl: prepared.dataUrl,
            },
          });
        },
        (err: unknown) => {
          console.warn('support image unsupported:', err);
          if (alive.current) addNotice({ kind: 'image-unsupported' });
        },
      );
    },

    retry(key) {
      const item = outgoingRef.current.find((entry) => entry.key === key);
      // Guards against sending twice: the first press clears `failed` in the ref at once, so a
      // second press before the next draw stops here.
      if (!item || !item.failed) return;
      // The copy keeps the key and any image with its upload, so a retried picture goes out under
      // the same clientKey as the first attempt.
      const again = { ...item, failed: false, busy: false };
      updateOutgoing((items) => items.map((entry) => (entry.key === key ? again : entry)));
      void deliver(again);
    },

    sendLog() {
      // Collected before any waiting, so the report holds the conversation as it stood when the
      // log was asked for.
      const text = chatReportText(reportSourceText(outgoingRef.current, threadRef.current ?? []));
      const key = addNotice({ kind: 'log', outcome: 'sending' });
      void (async () => {
        // A slow controller delays the report by at most STATE_WAIT_MS; it then goes out with null
        // for the state.
        const state = await stateWithin(api, clock, STATE_WAIT_MS);
        const outcome = await submitProblemReport(api, 'support', text, state);
        if (!alive.current) return;
        updateNotices((items) =>
          items.map((notice) => (notice.key === key ? { ...notice, outcome } : notice)),
        );
      })();
    },
  };
}
