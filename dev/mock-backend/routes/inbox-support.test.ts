/*
 * Runs the real auth client against a mock backend on a fake clock to check the support chat's
 * picture reply and its rate limit. demoChat starts the backend, logs in and hands out helpers
 * bound to that session, and afterEach closes the backend again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../common/api-error';
import { createAuthClient } from '../../../main/client-api/auth-client';
import { createFakeClock } from '../../testing/fake-clock';
import { createMockBackend, DEMO_EMAIL, DEMO_PASSWORD, type MockBackend } from '../index';
import { SUPPORT_IMAGE_BURST, SUPPORT_IMAGE_BURST_WINDOW_MS } from '../ops-data';

let backend: MockBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function demoChat() {
  const clock = createFakeClock(Date.UTC(2026, 4, 1, 10, 0, 0));
  backend = await createMockBackend({ clock });
  const client = createAuthClient({ baseUrl: backend.url });
  const reply = await client.login(DEMO_EMAIL, DEMO_PASSWORD, 'dev-chat', 'desk (win32)');
  const token = reply.session.access_token;
  // The number sets the client key, so the same n is a resend and a new n is a new picture.
  const picture = (n: number) =>
    client.sendSupportImage(
      token,
      { base64: 'QUJD', width: 4, height: 3, clientKey: `key-${n}-0000` },
      {},
    );
  const lastMessage = async () => {
    const thread = (await client.getSupportThread(token)) as { messages: { body?: string }[] };
    return thread.messages.at(-1);
  };
  return { clock, picture, lastMessage };
}

describe('the support chat of the mock backend', () => {
  it('answers a picture and refuses a burst for rate until the window has passed', async () => {
    const { clock, picture, lastMessage } = await demoChat();
    for (let n = 1; n <= SUPPORT_IMAGE_BURST; n++) await picture(n);
    expect((await lastMessage())?.body).toBe('Got your picture, thanks. We are taking a look.');

    // The rejection is caught as a value so that several of its properties can be checked.
    const refusal = await picture(99).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED', status: 429 });
    // The clock has not moved since the first picture, so the wait is the whole window.
    expect((refusal as ApiError).retryAfterMs).toBe(SUPPORT_IMAGE_BURST_WINDOW_MS);
    // A picture already stored is still the same message when it comes again.
    await expect(picture(1)).resolves.toMatchObject({ message: { sender: 'user' } });

    // Advancing by exactly the window is enough, because a picture counts only while its age is
    // below it.
    await clock.advance(SUPPORT_IMAGE_BURST_WINDOW_MS);
    await expect(picture(99)).resolves.toMatchObject({ message: { image: { width: 4 } } });
  });
});
