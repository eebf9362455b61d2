/**
 * The account's devices, the inbox and the support chat with pictures. Pictures are kept for
 * 48 hours on the server's clock; a picture sent again with the same client key is the same
 * message; more than a few new pictures within minutes are refused for rate. Support answers a
 * text or a picture at the next read of the thread.
 */
import {
  SUPPORT_IMAGE_BURST,
  SUPPORT_IMAGE_BURST_WINDOW_MS,
  type OpsData,
  type SupportMessageWire,
} from '../ops-data';
import { fail, noContent, ok, textMember, type MockRoute } from '../router';
import type { MockAccount } from '../state';

type Wire = Record<string, unknown>;

const AUTO_REPLY = 'Thanks! A member of our team will answer here shortly.';
const PICTURE_REPLY = 'Got your picture, thanks. We are taking a look.';
/**
 * The limit counts base64 characters, not bytes: 1,500,000 characters carry about 1,125,000 bytes
 * of picture.
 */
const MAX_IMAGE_BASE64 = 1_500_000;
const MAX_SIDE = 20_000;

/** The thread as the backend answers it; picture records only when the client asks. */
function threadMessage(data: OpsData, message: SupportMessageWire, withImages: boolean): Wire {
  const wire: Wire = {
    id: message.id,
    sender: message.sender,
    created_at: message.created_at,
  };
  if (message.body !== undefined) wire.body = message.body;
  // The message holds only the picture's id. If no record is found under it, the message is still
  // answered, just without an image member.
  const image = message.image_id ? data.images.get(message.image_id) : undefined;
  if (withImages && image) {
    wire.image = {
      id: image.id,
      width: image.width,
      height: image.height,
      expired: data.imageExpired(image),
    };
  }
  return wire;
}

/**
 * The integer test refuses strings, NaN and fractions first, so the casts hold for the
 * comparisons. Both ends count: 1 and 20000 pass, 0 and 20001 do not.
 */
const side = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SIDE;

export const INBOX_SUPPORT_ROUTES: MockRoute[] = [
  {
    method: 'GET',
    path: '/v1/devices',
    auth: 'bearer',
    handler(_req, { account, session }) {
      const me = account as MockAccount;
      return ok({
        devices: [...me.devices.values()].map((device) => ({
          device_id: device.deviceId,
          device_name: device.deviceName,
          bound_at: device.boundAt,
          last_seen_at: device.lastSeenAt,
          is_current: device.deviceId === session?.deviceId,
        })),
      });
    },
  },
  {
    method: 'DELETE',
    path: '/v1/devices/:id',
    auth: 'bearer',
    handler(req, { state, account, session }) {
      const me = account as MockAccount;
      const id = req.params.id ?? '';
      // This is checked before anything is deleted, so the calling device keeps both its entry and
      // its session.
      if (id === session?.deviceId) {
        return fail(409, 'DEVICE_UNBIND_SELF_FORBIDDEN', 'This device cannot unbind itself');
      }
      // The delete itself tells whether the device existed, so an unknown id is answered with 404
      // and no session is touched.
      if (!me.devices.delete(id)) return fail(404, 'DEVICE_NOT_FOUND', 'No such device');
      // Sessions live apart from the device list and would stay unrevoked without this loop. Both
      // ids are compared so that another account's session with the same device id is left alone.
      for (const s of state.sessions) {
        if (s.accountId === me.id && s.deviceId === id) s.revoked = true;
      }
      return noContent();
    },
  },
  {
    method: 'GET',
    path: '/v1/messages',
    auth: 'bearer',
    handler(_req, { state, account }) {
      const { inbox } = state.ops.of(account as MockAccount);
      return ok({ messages: inbox, unread_count: inbox.filter((m) => !m.read).length });
    },
  },
  {
    method: 'POST',
    path: '/v1/messages/read',
    auth: 'bearer',
    handler(req, { state, account }) {
      // A missing body gives undefined here and ends in the 400 below instead of throwing.
      const ids = (req.body as Wire | undefined)?.ids;
      if (!Array.isArray(ids)) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'ids must be a list', {
          fieldErrors: { ids: { code: 'FIELD_INVALID', message: 'ids must be a list' } },
        });
      }
      // Ids that match no message are ignored, and an empty list changes nothing; both still
      // answer with no content.
      for (const message of state.ops.of(account as MockAccount).inbox) {
        if (ids.includes(message.id)) message.read = true;
      }
      return noContent();
    },
  },
  {
    method: 'GET',
    path: '/v1/support',
    auth: 'bearer',
    handler(req, { state, account }) {
      const extras = state.ops.of(account as MockAccount);
      // A reply "written" since the last look shows up now, unread.
      for (const body of extras.pendingReplies.splice(0)) {
        // The splice has emptied the queue, so the next read does not add the same reply again.
        // The reply carries the time of this read, not of the user's message.
        extras.support.push({
          id: state.ops.newId('sm'),
          sender: 'support',
          body,
          created_at: state.ops.iso(),
          read: false,
        });
      }
      // Only the exact value 1 asks for pictures; without it a picture message arrives with
      // neither body nor image.
      const withImages = req.query.get('images') === '1';
      return ok({
        messages: extras.support.map((m) => threadMessage(state.ops, m, withImages)),
        unread_count: extras.support.filter((m) => m.sender === 'support' && !m.read).length,
      });
    },
  },
  {
    method: 'POST',
    path: '/v1/support',
    auth: 'bearer',
    handler(req, { state, account }) {
      const extras = state.ops.of(account as MockAccount);
      const body = (textMember(req.body, 'body') ?? '').trim();
      if (body === '') {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'The message is empty', {
          fieldErrors: { body: { code: 'SUPPORT_MESSAGE_EMPTY', message: 'body is required' } },
        });
      }
      // The length is taken after trimming, so surrounding spaces do not count: 4000 characters
      // pass and 4001 are refused.
      if (body.length > 4000) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'The message is too long', {
          fieldErrors: { body: { code: 'SUPPORT_MESSAGE_TOO_LONG', message: 'At most 4000' } },
        });
      }
      const message: SupportMessageWire = {
        id: state.ops.newId('sm'),
        sender: 'user',
        body,
        created_at: state.ops.iso(),
        read: true,
      };
      extras.support.push(message);
      // The same text waits only once, so three messages sent between two reads of the thread get
      // a single answer.
      if (!extras.pendingReplies.includes(AUTO_REPLY)) extras.pendingReplies.push(AUTO_REPLY);
      return ok({ message: threadMessage(state.ops, message, true) }, 201);
    },
  },
  {
    method: 'POST',
    path: '/v1/support/image',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const extras = state.ops.of(me);
      const body = (req.body ?? {}) as Wire;
      const data = textMember(body, 'data') ?? '';
      // The length is tested before the pattern, so an overlong text is refused without being
      // scanned.
      if (
        data === '' ||
        data.length > MAX_IMAGE_BASE64 ||
        !/^[A-Za-z0-9+/=]+$/.test(data) ||
        !side(body.width) ||
        !side(body.height)
      ) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'invalid image', {
          fieldErrors: { image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' } },
        });
      }
      const key = textMember(body, 'client_key');
      // The search comes before the rate check, so a resend uses no place in the window and
      // succeeds even while new pictures are refused. It stores nothing and queues no reply.
      // Without a key each picture is a new message.
      const earlier = key ? extras.support.find((m) => m.client_key === key) : undefined;
      if (earlier) return ok({ message: threadMessage(state.ops, earlier, true) });
      const now = state.ops.now();
      // Times that have reached the full window drop out here, so the list holds only the pictures
      // that still count.
      extras.pictureTimes = extras.pictureTimes.filter(
        (at) => now - at < SUPPORT_IMAGE_BURST_WINDOW_MS,
      );
      if (extras.pictureTimes.length >= SUPPORT_IMAGE_BURST) {
        // Times are appended as pictures arrive, so the first is the oldest and the next to leave
        // the window.
        const oldest = extras.pictureTimes[0] as number;
        // Rounding up keeps the client from coming back too early: 90,500 ms left become 91
        // seconds.
        const waitSec = Math.ceil((oldest + SUPPORT_IMAGE_BURST_WINDOW_MS - now) / 1000);
        return fail(429, 'RATE_LIMIT_EXCEEDED', 'Too many pictures, try again in a few minutes', {
          headers: { 'Retry-After': String(Math.max(1, waitSec)) },
        });
      }
      // Only accepted pictures are recorded, so repeated attempts during a refusal do not lengthen
      // the wait.
      extras.pictureTimes.push(now);
      // The type is judged by the start of the data alone; whatever does not begin like this is
      // labelled JPEG.
      const mime = data.startsWith('iVBOR') ? 'image/png' : 'image/jpeg';
      const image = state.ops.addImage(me, mime, data, body.width as number, body.height as number);
      const message: SupportMessageWire = {
        id: state.ops.newId('sm'),
        sender: 'user',
        created_at: state.ops.iso(),
        read: true,
        image_id: image.id,
      };
      // The key is kept on the message because the search for an earlier picture looks there.
      if (key) message.client_key = key;
      extras.support.push(message);
      if (!extras.pendingReplies.includes(PICTURE_REPLY)) extras.pendingReplies.push(PICTURE_REPLY);
      return ok({ message: threadMessage(state.ops, message, true) }, 201);
    },
  },
  {
    method: 'GET',
    path: '/v1/support/images/:id',
    auth: 'bearer',
    handler(req, { state, account }) {
      const image = state.ops.images.get(req.params.id ?? '');
      // Another account's picture gets the same answer as an unknown id, so the reply does not
      // reveal that it exists.
      if (!image || image.accountId !== (account as MockAccount).id) {
        return fail(404, 'SUPPORT_IMAGE_NOT_FOUND', 'No such picture');
      }
      // This follows the ownership check, so only the owner learns that a picture existed and has
      // expired.
      if (state.ops.imageExpired(image)) {
        return fail(410, 'SUPPORT_IMAGE_EXPIRED', 'The picture is no longer kept');
      }
      return ok({ mime: image.mime, data: image.data });
    },
  },
  {
    method: 'POST',
    path: '/v1/support/read',
    auth: 'bearer',
    handler(_req, { state, account }) {
      // Replies still waiting in pendingReplies are not in the thread yet, so they arrive unread
      // at the next read.
      for (const message of state.ops.of(account as MockAccount).support) message.read = true;
      return noContent();
    },
  },
];
