/**
 * The bridge operations of the account screens: devices, the referral programme and its
 * payouts, the inbox, the support chat, node loads and dedicated lines, plans and orders, and
 * the small application services (checkout, links, saving a picture, the version). Each
 * signed-in one is one backend call at the signed-in address, over the backend fetch; the
 * handlers keep no state of their own.
 */
import type { AnswerOf } from '../../bridge/contract';
import type { DedicatedLineView, NodeLoads } from '../../bridge/records';
import { createAuthClient, isSupportImageGone, type AuthClient } from '../client-api/auth-client';
import {
  cancelDedicatedLine,
  fetchDedicatedLine,
  fetchNodeLoads,
  nodeLoadsOf,
  requestDedicatedLine,
  type CatalogCallOptions,
} from '../client-api/catalog-client';
import type { DedicatedLineRequest } from '../../common/catalog-types';
import type { FetchFn } from '../client-api/request';
import type { HandlerTable } from '../ipc';
import { createSignedInCall, type HeldSignIn, type SignedInCall } from '../account/signed-in-call';
import type { ShellPort, ShellWindow } from '../shell/port';
import type { Clock } from '../../common/clock';
import { openCheckoutExternally, openExternalUrl } from './external';
import { saveImage } from './save-image';
import { checkSupportImage, isSupportImageId } from './support-image';
import {
  asText,
  listedPayoutAccount,
  mapBoundDevice,
  mapEntries,
  mapMessageInbox,
  mapPaymentOrder,
  mapPayoutAccount,
  mapPlanCatalog,
  mapReferralCommission,
  mapReferralInfo,
  mapReferralPayout,
  mapSupportImageData,
  mapSupportMessage,
  mapSupportThread,
  toPayoutAccountWire,
  toPayoutVerificationWire,
  wireList,
  wireRecord,
  type BoundDeviceRecord,
  type SkippedNote,
  type PayoutAccountRecord,
  type ReferralCommissionRecord,
  type ReferralPayoutRecord,
} from './wire';
import { serializeError } from '../bridge-errors';
import { readQuoteResponse } from '../../common/quote-answer';

/** One signed-in call's view of the backend: the account client and the catalog-style calls. */
export interface OpsClient {
  /**
   * This client is built without the token, so its signed-in methods take accessToken as their
   * first argument on each call.
   */
  account: AuthClient;
  /**
   * The same token also sits in catalogOptions.authToken. Account calls pass this field by hand,
   * while the node-load and dedicated-line calls carry theirs in the options, so both must come
   * from one sign-in.
   */
  accessToken: string;
  /** The signed-in backend address, without a trailing "/". */
  backendUrl: string;
  /** Options of a node-load or dedicated-line call: the token, the fetch and the clock. */
  catalogOptions: CatalogCallOptions;
}

/**
 * What can change while the program runs (sign-in, fetch, node set, language) is given as
 * functions and read when a call is made, not when the operations are created. A value captured
 * once in createAccountOps would go stale after a new sign-in or a language change.
 */
export interface AccountOpsDeps {
  /** The sign-in held: a token manager and the signed-in backend address, or null. */
  heldSignIn(): HeldSignIn | null;
  /** Signs the user out locally when a failure says the session is dead. */
  handleAuthError(err: unknown): unknown;
  /** The fetch over the tunnel component; null: the platform's plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  /** The device's node set, which the node loads are asked for. */
  deviceNodeSet(): string | null;
  /** The language the backend writes its e-mails in. */
  mainLang(): string;
  shell: Pick<ShellPort, 'app' | 'external' | 'clipboard' | 'saveDialog' | 'userFolders'>;
  getMainWindow(): ShellWindow | null;
  /**
   * Must work without its object: it is copied as a bare function into catalogOptions here, and
   * openCheckoutExternally destructures it. An implementation that relies on "this" would break in
   * both places.
   */
  logDiag(text: string): void;
  /** Writes a saved picture whole; the file system's by default. */
  writeFile?(path: string, bytes: Uint8Array): Promise<void>;
  clock?: Clock;
}

/**
 * Looks up an operation's result by name, so a promise type is written once in AccountOpsAnswers.
 * Operations that answer with the same record share a key: sendSupportImage uses
 * 'sendSupportMessage', and createPaymentOrder uses 'getPaymentOrder'.
 */
type Answer<K extends keyof AccountOpsAnswers> = Promise<AccountOpsAnswers[K]>;

/**
 * The shapes after mapping, as the page receives them, not the backend's wire shapes.
 */
interface AccountOpsAnswers {
  listDevices: BoundDeviceRecord[];
  getReferral: AnswerOf<'getReferral'>;
  listReferralCommissions: ReferralCommissionRecord[];
  listReferralPayouts: ReferralPayoutRecord[];
  listPayoutAccounts: PayoutAccountRecord[];
  addPayoutAccount: PayoutAccountRecord;
  requestReferralPayout: ReferralPayoutRecord;
  listMessages: AnswerOf<'listMessages'>;
  getSupportThread: AnswerOf<'getSupportThread'>;
  sendSupportMessage: AnswerOf<'sendSupportMessage'>;
  getSupportImage: AnswerOf<'getSupportImage'>;
  listPlans: AnswerOf<'listPlans'>;
  quoteOrder: AnswerOf<'quoteOrder'>;
  getPaymentOrder: AnswerOf<'getPaymentOrder'>;
}

/**
 * Arguments are typed unknown because nothing has checked them at this point; each method converts
 * or tests its own before use, or hands them on as they are (the quote and order inputs).
 */
export interface AccountOps {
  /** The signed-in call of these operations; the report handlers run theirs through it too. */
  referralCall: SignedInCall<OpsClient>;
  listDevices(): Answer<'listDevices'>;
  unbindDevice(deviceId: unknown): Promise<void>;
  getReferral(): Answer<'getReferral'>;
  listReferralCommissions(): Answer<'listReferralCommissions'>;
  listReferralPayouts(): Answer<'listReferralPayouts'>;
  /**
   * Promise<unknown> marks an answer that is passed back as the backend call gave it, with no
   * mapper in between; removePayoutAccount does the same.
   */
  requestPayoutVerification(verification: unknown): Promise<unknown>;
  listPayoutAccounts(): Answer<'listPayoutAccounts'>;
  addPayoutAccount(account: unknown, verificationCode: unknown): Answer<'addPayoutAccount'>;
  removePayoutAccount(accountId: unknown, verificationCode: unknown): Promise<unknown>;
  requestReferralPayout(
    accountId: unknown,
    amountCents: unknown,
    verificationCode: unknown,
  ): Answer<'requestReferralPayout'>;
  listMessages(): Answer<'listMessages'>;
  markMessagesRead(ids: unknown): Promise<void>;
  getSupportThread(): Answer<'getSupportThread'>;
  sendSupportMessage(body: unknown, context: unknown): Answer<'sendSupportMessage'>;
  sendSupportImage(image: unknown, context: unknown): Answer<'sendSupportMessage'>;
  /**
   * Null means there is no picture to show: either the id is not well formed or the backend no
   * longer keeps the picture. Other failures reject.
   */
  getSupportImage(imageId: unknown): Answer<'getSupportImage'>;
  markSupportRead(): Promise<void>;
  getNodeLoads(): Promise<NodeLoads>;
  getDedicatedLine(): Promise<DedicatedLineView>;
  requestDedicatedLine(request: unknown): Promise<DedicatedLineView>;
  cancelDedicatedLine(lineId: unknown): Promise<DedicatedLineView>;
  listPlans(): Answer<'listPlans'>;
  quoteOrder(input: unknown): Answer<'quoteOrder'>;
  createPaymentOrder(input: unknown): Answer<'getPaymentOrder'>;
  getPaymentOrder(orderId: unknown): Answer<'getPaymentOrder'>;
  openCheckout(url: unknown): Promise<void>;
  openExternalUrl(url: unknown): Promise<void>;
  saveImage(input: unknown): Promise<string | null>;
  getAppVersion(): string;
}

/** The support context goes to the backend as the page gave it; none is an empty record. */
function supportContext(context: unknown): Record<string, unknown> {
  return wireRecord(context);
}

/**
 * Builds the operations around one shared signed-in call. A typical method converts its arguments,
 * runs a callback with the client that createClient made, unwraps the named field of the answer
 * and maps it to the page's record. Mapping happens inside the callback, so an error thrown by a
 * mapper takes the same path as a failed request.
 */
export function createAccountOps(deps: AccountOpsDeps): AccountOps {
  const referralCall = createSignedInCall<OpsClient>({
    heldSignIn: () => deps.heldSignIn(),
    createClient: (backendUrl, accessToken) => {
      const baseUrl = backendUrl.endsWith('/') ? backendUrl.slice(0, -1) : backendUrl;
      // The dependency says null for "no tunnel fetch", but the clients take an optional fetch, so
      // null is turned into undefined to let their default apply.
      const fetch = deps.getBackendFetch() ?? undefined;
      return {
        account: createAuthClient({ baseUrl, fetch, clock: deps.clock }),
        accessToken,
        backendUrl: baseUrl,
        catalogOptions: { authToken: accessToken, fetch, clock: deps.clock, logDiag: deps.logDiag },
      };
    },
    handleAuthError: (err) => deps.handleAuthError(err),
  });

  /** The diagnostic line on entries of an answer that could be neither shown nor chosen. */
  const skipped =
    (what: string): SkippedNote =>
    (count, of) =>
      deps.logDiag(`${what}: skipped ${count} of ${of} malformed entries`);

  /** The device operations answer a plain "Not authenticated" when no sign-in is held. */
  const deviceCall: SignedInCall<OpsClient> = (call) => referralCall(call, 'plain');

  const ops: AccountOps = {
    referralCall,

    // The list sits under "devices" in the answer. mapEntries leaves out entries that cannot be
    // mapped and reports the count, so one bad entry does not cost the user the whole list; with
    // two bad ones of five the log reads "devices: skipped 2 of 5 malformed entries".
    listDevices: () =>
      deviceCall(async (c) =>
        mapEntries(
          wireRecord(await c.account.listDevices(c.accessToken)).devices,
          mapBoundDevice,
          skipped('devices'),
        ),
      ),
    unbindDevice: (deviceId) =>
      deviceCall((c) => c.account.unbindDevice(c.accessToken, asText(deviceId))),

    getReferral: () =>
      referralCall(async (c) => mapReferralInfo(await c.account.getReferral(c.accessToken))),
    // Unlike the device and payout account lists, this one goes through a plain map: there is no
    // skipping and no diagnostic line, so the result has one record per entry that wireList
    // returns.
    listReferralCommissions: () =>
      referralCall(async (c) =>
        wireList(
          wireRecord(await c.account.listReferralCommissions(c.accessToken)).commissions,
        ).map(mapReferralCommission),
      ),
    listReferralPayouts: () =>
      referralCall(async (c) =>
        wireList(wireRecord(await c.account.listReferralPayouts(c.accessToken)).payouts).map(
          mapReferralPayout,
        ),
      ),
    // The language is read at the time of the request, so the e-mail follows the setting in force
    // then.
    requestPayoutVerification: (verification) =>
      referralCall((c) =>
        c.account.requestPayoutVerification(
          c.accessToken,
          toPayoutVerificationWire(verification),
          deps.mainLang(),
        ),
      ),
    // Uses listedPayoutAccount rather than the mapPayoutAccount of addPayoutAccount: the mapper
    // for a list has to let mapEntries skip an entry, whereas a single added account has nothing
    // to fall back on.
    listPayoutAccounts: () =>
      referralCall(async (c) =>
        mapEntries(
          wireRecord(await c.account.listPayoutAccounts(c.accessToken)).accounts,
          listedPayoutAccount,
          skipped('payout accounts'),
        ),
      ),
    addPayoutAccount: (account, verificationCode) =>
      referralCall(async (c) => {
        const answer = await c.account.addPayoutAccount(
          c.accessToken,
          toPayoutAccountWire(account),
          asText(verificationCode),
        );
        // The backend wraps the new account in an "account" field; wireRecord makes the field
        // access possible on an answer of unknown type.
        return mapPayoutAccount(wireRecord(answer).account);
      }),
    removePayoutAccount: (accountId, verificationCode) =>
      referralCall((c) =>
        c.account.removePayoutAccount(c.accessToken, asText(accountId), asText(verificationCode)),
      ),
    // The amount is a count of cents and is not scaled here: 1250 stands for 12.50, and the text
    // "1250" becomes the number 1250. The account id and the code go through asText.
    requestReferralPayout: (accountId, amountCents, verificationCode) =>
      referralCall(async (c) => {
        const answer = await c.account.requestReferralPayout(
          c.accessToken,
          asText(accountId),
          Number(amountCents),
          asText(verificationCode),
        );
        return mapReferralPayout(wireRecord(answer).payout);
      }),

    listMessages: () =>
      referralCall(async (c) =>
        mapMessageInbox(await c.account.listMessages(c.accessToken), skipped('messages')),
      ),
    markMessagesRead: (ids) => {
      // Keeps the strings and drops the rest, so ["a", 5, null, "b"] is sent as ["a", "b"].
      // Anything that is not an array becomes an empty list, and the request is still made.
      const texts = Array.isArray(ids)
        ? ids.filter((id): id is string => typeof id === 'string')
        : [];
      return referralCall((c) => c.account.markMessagesRead(c.accessToken, texts));
    },

    getSupportThread: () =>
      referralCall(async (c) =>
        mapSupportThread(
          await c.account.getSupportThread(c.accessToken),
          skipped('support thread'),
        ),
      ),
    sendSupportMessage: (body, context) =>
      referralCall(async (c) => {
        const answer = await c.account.sendSupportMessage(
          c.accessToken,
          asText(body),
          supportContext(context),
        );
        return mapSupportMessage(wireRecord(answer).message);
      }),
    // Being async matters here: the check runs before referralCall, and its throw must reach the
    // caller as a rejected promise, not as a synchronous exception.
    sendSupportImage: async (image, context) => {
      // Before the sign-in test: a bad picture is refused as such, signed in or not.
      let upload;
      try {
        upload = checkSupportImage(image);
      } catch (err) {
        // This failure happens outside referralCall, so it is put into the bridge's error form
        // here.
        throw serializeError(err);
      }
      return referralCall(async (c) => {
        const answer = await c.account.sendSupportImage(
          c.accessToken,
          upload,
          supportContext(context),
        );
        return mapSupportMessage(wireRecord(answer).message);
      });
    },
    getSupportImage: async (imageId) => {
      // A malformed id is answered with null before any sign-in test or request. The check also
      // narrows the unknown value to the type that the client call below accepts.
      if (!isSupportImageId(imageId)) return null;
      return referralCall(async (c) => {
        try {
          return mapSupportImageData(await c.account.getSupportImage(c.accessToken, imageId));
        } catch (err) {
          // The backend keeps pictures for a while only; one that is gone is no failure, and
          // says nothing about the session.
          if (isSupportImageGone(err)) return null;
          // Rethrown inside the callback so that the signed-in call still sees it and can end a
          // dead session.
          throw err;
        }
      });
    },
    markSupportRead: () => referralCall((c) => c.account.markSupportRead(c.accessToken)),

    getNodeLoads: () =>
      referralCall(async (c) => {
        // nodeSet comes after the spread, so it is added for this request alone and the shared
        // catalogOptions stay unchanged.
        const answer = await fetchNodeLoads(c.backendUrl, {
          ...c.catalogOptions,
          nodeSet: deps.deviceNodeSet(),
        });
        // The callback's own "skipped" parameter hides the helper of that name, which is why the
        // log text is written out here.
        return nodeLoadsOf(answer, (skipped, of) =>
          deps.logDiag(`node-loads: skipped ${skipped} of ${of} malformed entries`),
        );
      }),
    getDedicatedLine: () =>
      referralCall(async (c) => fetchDedicatedLine(c.backendUrl, c.catalogOptions)),
    requestDedicatedLine: (request) => {
      const r = wireRecord(request);
      // Copies two fields into a new body, so other fields sent by the page do not reach the
      // backend. A kind other than exactly "residential", including a missing one, is requested as
      // "server".
      const body: DedicatedLineRequest = {
        kind: r.kind === 'residential' ? 'residential' : 'server',
        country_code: asText(r.country_code),
      };
      return referralCall(async (c) => requestDedicatedLine(c.backendUrl, body, c.catalogOptions));
    },
    // An id that is not a string is passed as undefined rather than as text, which keeps "no line
    // named" distinct from a real id.
    cancelDedicatedLine: (lineId) =>
      referralCall(async (c) =>
        cancelDedicatedLine(
          c.backendUrl,
          c.catalogOptions,
          typeof lineId === 'string' ? lineId : undefined,
        ),
      ),

    listPlans: () =>
      referralCall(async (c) =>
        mapPlanCatalog(await c.account.listPlans(c.accessToken), skipped('plans')),
      ),
    quoteOrder: (input) =>
      referralCall(async (c) => {
        // The input is forwarded unchanged, leaving its checks to the backend. The reader signals
        // an unreadable answer with null, which must become an error here because the declared
        // result has no room for it.
        const answer = readQuoteResponse(await c.account.quoteOrder(c.accessToken, input));
        // Nothing of an answer that is no record can be priced or shown; the page asks again.
        if (answer === null) throw new Error('The quote answer could not be read');
        return answer;
      }),
    // Answers with the same order record as getPaymentOrder, so the page can show a new order and
    // later poll it by id with one shape.
    createPaymentOrder: (input) =>
      referralCall(async (c) =>
        mapPaymentOrder(wireRecord(await c.account.createPaymentOrder(c.accessToken, input)).order),
      ),
    getPaymentOrder: (orderId) =>
      referralCall(async (c) =>
        mapPaymentOrder(
          wireRecord(await c.account.getPaymentOrder(c.accessToken, asText(orderId))).order,
        ),
      ),

    // From here on no sign-in is needed: these go straight to the shell and never through
    // referralCall.
    openCheckout: (url) => openCheckoutExternally(deps, url),
    openExternalUrl: (url) => openExternalUrl(deps.shell, url),
    saveImage: (input) => saveImage(deps, input),
    // Returns the version directly, not as a promise, since the shell already has it.
    getAppVersion: () => deps.shell.app.getVersion(),
  };
  return ops;
}

/**
 * Connects bridge names to the operations: each entry receives the operations object first and
 * then the page's arguments in order. The argument order must match the AccountOps signatures; the
 * parameters are unknown, so the compiler would not notice two of them swapped. referralCall has
 * no entry, as it is meant for other handlers of the main process and not for the page.
 */
export const accountOpsHandlers: HandlerTable<AccountOps> = {
  listDevices: (ops) => ops.listDevices(),
  unbindDevice: (ops, deviceId) => ops.unbindDevice(deviceId),
  openExternalUrl: (ops, url) => ops.openExternalUrl(url),
  saveImage: (ops, input) => ops.saveImage(input),
  getNodeLoads: (ops) => ops.getNodeLoads(),
  getDedicatedLine: (ops) => ops.getDedicatedLine(),
  requestDedicatedLine: (ops, request) => ops.requestDedicatedLine(request),
  cancelDedicatedLine: (ops, lineId) => ops.cancelDedicatedLine(lineId),
  listMessages: (ops) => ops.listMessages(),
  markMessagesRead: (ops, ids) => ops.markMessagesRead(ids),
  getSupportThread: (ops) => ops.getSupportThread(),
  sendSupportMessage: (ops, body, context) => ops.sendSupportMessage(body, context),
  sendSupportImage: (ops, image, context) => ops.sendSupportImage(image, context),
  getSupportImage: (ops, imageId) => ops.getSupportImage(imageId),
  markSupportRead: (ops) => ops.markSupportRead(),
  getReferral: (ops) => ops.getReferral(),
  listReferralCommissions: (ops) => ops.listReferralCommissions(),
  listReferralPayouts: (ops) => ops.listReferralPayouts(),
  requestPayoutVerification: (ops, verification) => ops.requestPayoutVerification(verification),
  listPayoutAccounts: (ops) => ops.listPayoutAccounts(),
  addPayoutAccount: (ops, account, verificationCode) =>
    ops.addPayoutAccount(account, verificationCode),
  removePayoutAccount: (ops, accountId, verificationCode) =>
    ops.removePayoutAccount(accountId, verificationCode),
  requestReferralPayout: (ops, accountId, amountCents, verificationCode) =>
    ops.requestReferralPayout(accountId, amountCents, verificationCode),
  listPlans: (ops) => ops.listPlans(),
  quoteOrder: (ops, input) => ops.quoteOrder(input),
  createPaymentOrder: (ops, input) => ops.createPaymentOrder(input),
  getPaymentOrder: (ops, orderId) => ops.getPaymentOrder(orderId),
  openCheckout: (ops, url) => ops.openCheckout(url),
  getAppVersion: (ops) => ops.getAppVersion(),
};
