/**
 * The lines of the conversation: a thread message (text and picture bubbles with the time),
 * a local notice, and one of the user's sends still under way or failed.
 */
import type { SupportImageRef, SupportMessage } from '../../../bridge/records';
import { textOf } from '../../../common/safe-text';
import { Spinner } from '../../controls';
import type { LocaleTable } from '../../locales/table';
import { formatTime, logOutcomeKey, type ChatNotice, type OutgoingChatItem } from './chat-rules';
import { PICTURE_EXPIRED, PICTURE_FAILED, thumbnailSize, type PictureEntry } from './picture-rules';

/**
 * What one thread picture needs; MessageLine fills in image and entry and passes the rest through
 * from its own props.
 */
interface PictureProps {
  image: SupportImageRef;
  /** Its cache entry; undefined while not downloaded. */
  entry: PictureEntry | undefined;
  /**
   * Whether missing pictures can be downloaded at all; it decides what a picture without an entry
   * looks like.
   */
  canFetch: boolean;
  t: LocaleTable;
  onOpen: (dataUrl: string) => void;
  onRetry: (id: string) => void;
}

/** A thread picture: the expired note, the retry, the empty box, or the picture itself. */
function ThreadPicture({ image, entry, canFetch, t, onOpen, onRetry }: PictureProps) {
  // The size comes from the message's own width and height, so the failed, empty and loaded forms
  // take the same space and the list does not jump when the picture arrives.
  const box = thumbnailSize(image.width, image.height);
  // Expiry on the message wins over a cached entry. With no entry, undefined means the picture may
  // still come; if nothing can fetch it, it counts as failed, since an empty box would never fill.
  const state = image.expired
    ? PICTURE_EXPIRED
    : (entry ?? (canFetch ? undefined : PICTURE_FAILED));
  if (state === PICTURE_EXPIRED) {
    return <p className="chat-picture-expired">{t.supportChatImageExpired}</p>;
  }
  if (state === PICTURE_FAILED) {
    return (
      <button
        type="button"
        className="chat-picture chat-picture-failed"
        style={{ width: box.width, height: box.height }}
        onClick={() => onRetry(image.id)}
      >
        {t.supportChatImageLoadFailed}
      </button>
    );
  }
  if (state === undefined) {
    return (
      <div
        className="chat-picture chat-picture-empty"
        style={{ width: box.width, height: box.height }}
        data-testid="picture-placeholder"
      />
    );
  }
  // The two marker values and undefined are ruled out above, so state is the picture's data URL
  // here.
  return (
    <button
      type="button"
      className="chat-picture"
      style={{ width: box.width, height: box.height }}
      onClick={() => onOpen(state)}
    >
      <img src={state} alt={t.supportChatImageAlt} />
    </button>
  );
}

/**
 * image and entry are left out because they are derived for each message, from the message itself
 * and the entries map.
 */
export interface MessageLineProps extends Omit<PictureProps, 'image' | 'entry'> {
  message: SupportMessage;
  entries: ReadonlyMap<string, PictureEntry>;
  lang: string;
  now: number;
}

/**
 * The rest props carry canFetch, t, onOpen and onRetry on to the picture. A message with a picture
 * and no text gets no text bubble, but one with neither still gets an empty bubble, so no message
 * vanishes from the list.
 */
export function MessageLine({ message, entries, lang, now, ...picture }: MessageLineProps) {
  // Any sender other than support is drawn on the user's side.
  const side = message.sender === 'support' ? 'support' : 'user';
  const image = message.image;
  // Empty when createdAt does not parse; the time element is then left out.
  const time = formatTime(message.createdAt, lang, now);
  return (
    <div className={`chat-line chat-line-${side}`}>
      {image && (
        <div className="chat-bubble chat-bubble-picture">
          <ThreadPicture image={image} entry={entries.get(image.id)} {...picture} />
        </div>
      )}
      {(message.body !== '' || !image) && (
        <div className="chat-bubble qx-selectable">{textOf(message.body) ?? ''}</div>
      )}
      {time !== '' && <span className="chat-time">{time}</span>}
    </div>
  );
}

/**
 * A notice about an unsupported picture has a fixed text; a log notice shows a spinner until its
 * outcome is known.
 */
export function NoticeLine({ notice, t }: { notice: ChatNotice; t: LocaleTable }) {
  let content;
  // An absent outcome is treated like sending, so logOutcomeKey is asked only about finished logs.
  if (notice.kind === 'image-unsupported') content = t.supportChatImageUnsupported;
  else if (notice.outcome === 'sending' || notice.outcome === undefined)
    content = <Spinner size={16} />;
  else content = t[logOutcomeKey(notice.outcome)] as string;
  return <div className="chat-notice">{content}</div>;
}

export interface OutgoingLineProps {
  item: OutgoingChatItem;
  t: LocaleTable;
  onOpen: (dataUrl: string) => void;
  onRetry: (key: string) => void;
}

/**
 * Draws a send from local data alone: the picture comes from the item's own data URL, so it shows
 * before the server has it. The retry button appears only after a failure, and its label tells a
 * busy server from other failures while the press does the same in both cases.
 */
export function OutgoingLine({ item, t, onOpen, onRetry }: OutgoingLineProps) {
  const tone = item.failed ? 'chat-outgoing-failed' : 'chat-outgoing-sending';
  const image = item.image;
  let bubble;
  if (image) {
    // Uses the upload's dimensions with the same sizing as thread pictures.
    const box = thumbnailSize(image.upload.width, image.upload.height);
    bubble = (
      <div className={`chat-bubble chat-bubble-picture ${tone}`}>
        <button
          type="button"
          className="chat-picture"
          style={{ width: box.width, height: box.height }}
          onClick={() => onOpen(image.dataUrl)}
        >
          <img src={image.dataUrl} alt={t.supportChatImageAlt} />
        </button>
      </div>
    );
  } else {
    bubble = <div className={`chat-bubble qx-selectable ${tone}`}>{item.body}</div>;
  }
  return (
    <div className="chat-line chat-line-user chat-outgoing" data-outgoing={item.key}>
      {bubble}
      {item.failed && (
        <button type="button" className="chat-retry" onClick={() => onRetry(item.key)}>
          {item.busy ? t.supportChatImageBusy : t.supportChatRetry}
        </button>
      )}
    </div>
  );
}
