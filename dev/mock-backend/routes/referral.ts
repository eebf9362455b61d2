/**
 * The referral programme: the invite code and channel figures, commissions, payouts and the
 * payout accounts. Adding or removing an account and every payout need a code that the
 * backend mails for exactly that operation.
 */
import type { AccountExtras, OpsData, PayoutAccountWire } from '../ops-data';
import { ibanRefusal, tronAddressValid } from '../payout-address';
import { fail, ok, textMember, type MockReply, type MockRequest, type MockRoute } from '../router';
import type { MockAccount } from '../state';

/**
 * An empty header counts as none, so the mailing call gets either a real value or undefined.
 */
const language = (req: MockRequest) => {
  const value = req.headers['accept-language'];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

type Wire = Record<string, unknown>;

const METHODS = ['sepa', 'usdt_trc20'];

const notChannel = () => fail(403, 'REFERRAL_NOT_CHANNEL', 'Only channel partners can do this');

/** What a code approves; the same text is built when the code is asked for and when used. */
function purposeOf(body: Wire): string | MockReply {
  // The action decides which members become part of the text. A code therefore fits one operation
  // with exactly these values.
  const action = body.action;
  if (action === 'add_account') {
    // A bad account is refused already when the code is asked for, and that refusal is passed on
    // as the reply.
    const checked = checkAccount(body);
    if (typeof checked !== 'string') return checked;
    return `add:${checked}`;
  }
  // String turns a missing id into the text "undefined" instead of failing. The verification
  // handler then refuses it, because no account is found under the id.
  if (action === 'remove_account') return `remove:${String(body.account_id)}`;
  // The amount is part of the text, so a code asked for 5000 cents does not approve a payout of
  // 6000 from the same account.
  if (action === 'payout') return `payout:${String(body.account_id)}:${String(body.amount_cents)}`;
  return fail(400, 'REQUEST_VALIDATION_FAILED', 'Unknown action', {
    fieldErrors: { action: { code: 'FIELD_INVALID', message: 'Unknown action' } },
  });
}

/** The account members as one text, or the refusal of a bad one. */
function checkAccount(body: Wire): string | MockReply {
  const method = textMember(body, 'method') ?? '';
  const address = (textMember(body, 'address') ?? '').trim();
  const holder = (textMember(body, 'holder_name') ?? '').trim();
  // Errors are collected instead of returned one by one, so a bad IBAN and a missing holder name
  // are both reported in one reply.
  const fieldErrors: Record<string, { code: string; message: string }> = {};
  if (!METHODS.includes(method)) {
    fieldErrors.method = { code: 'PAYOUT_METHOD_INVALID', message: 'Unknown payout method' };
  }
  if (method === 'usdt_trc20' && !tronAddressValid(address)) {
    fieldErrors.address = { code: 'PAYOUT_ADDRESS_INVALID', message: 'Not a TRC-20 address' };
  }
  // An unknown method reaches neither address check, so only the method is reported as wrong then.
  const ibanRefused = method === 'sepa' ? ibanRefusal(address) : null;
  if (ibanRefused === 'IBAN_INVALID') {
    fieldErrors.address = { code: ibanRefused, message: 'Not a valid IBAN' };
  } else if (ibanRefused === 'IBAN_NOT_SEPA') {
    fieldErrors.address = { code: ibanRefused, message: 'The bank is outside SEPA' };
  }
  // A TRC-20 account needs no holder name. For SEPA the trimmed name must have at least two
  // characters, so " A " is refused.
  if (method === 'sepa' && holder.length < 2) {
    fieldErrors.holder_name = { code: 'HOLDER_NAME_INVALID', message: 'holder_name is required' };
  }
  if (Object.keys(fieldErrors).length > 0) {
    return fail(400, 'REQUEST_VALIDATION_FAILED', 'The payout account is not valid', {
      fieldErrors,
    });
  }
  // The values are trimmed, so extra outer spaces in one of the two requests do not matter. For
  // SEPA the holder is included, so another name needs another code.
  return method === 'sepa' ? `${method}:${address}:${holder}` : `${method}:${address}`;
}

function findAccount(extras: AccountExtras, id: unknown) {
  // The comparison is strict and converts nothing, so an id that is missing or of another type
  // finds no account.
  return extras.payoutAccounts.find((a) => a.id === id);
}

/** Why a payout cannot go now, or undefined when it can. */
function payoutRefusal(extras: AccountExtras, accountId: unknown, amount: unknown) {
  // The channel comes first because the minimum and the balance used further down are read from
  // it.
  const channel = extras.referral.channel;
  if (!channel) return notChannel();
  if (!findAccount(extras, accountId)) {
    return fail(404, 'REFERRAL_PAYOUT_ACCOUNT_NOT_FOUND', 'No such payout account');
  }
  // A new payout starts as requested, so it blocks the next one until its status changes.
  if (extras.payouts.some((p) => p.status === 'requested')) {
    return fail(409, 'REFERRAL_PAYOUT_PENDING', 'A payout is still being processed');
  }
  // A missing amount, a numeric string or a fraction such as 1000.5 gets the same refusal as a
  // small one. An amount equal to the minimum passes.
  if (!Number.isInteger(amount) || (amount as number) < channel.min_payout_cents) {
    return fail(400, 'REFERRAL_PAYOUT_BELOW_MINIMUM', 'The amount is below the minimum payout', {
      fieldErrors: { amount_cents: { code: 'REFERRAL_PAYOUT_BELOW_MINIMUM', message: 'Too low' } },
    });
  }
  // The balance may be paid out in full, since only a larger amount is refused.
  if ((amount as number) > channel.available_cents) {
    return fail(400, 'REFERRAL_PAYOUT_OVER_BALANCE', 'The amount is above the balance', {
      fieldErrors: { amount_cents: { code: 'PAYOUT_AMOUNT_OVER_BALANCE', message: 'Too high' } },
    });
  }
  return undefined;
}

/** The code check of every operation that needs one. */
function codeRefusal(
  data: OpsData,
  account: MockAccount,
  purpose: string,
  body: Wire,
): MockReply | undefined {
  // The purpose must be the text that purposeOf built when the code was requested, or the code
  // will not be found to fit.
  const verdict = data.takePayoutCode(account, purpose, textMember(body, 'verification_code'));
  if (verdict === 'ok') return undefined;
  // Any verdict other than ok and expired is reported as an incorrect code.
  const code =
    verdict === 'expired' ? 'AUTH_VERIFICATION_CODE_EXPIRED' : 'AUTH_VERIFICATION_CODE_INVALID';
  const message = verdict === 'expired' ? 'The code has expired' : 'The code is not correct';
  return fail(400, code, message, { fieldErrors: { verification_code: { code, message } } });
}

export const REFERRAL_ROUTES: MockRoute[] = [
  {
    method: 'GET',
    path: '/v1/referral/me',
    auth: 'bearer',
    handler(_req, { state, account }) {
      const me = account as MockAccount;
      const { referral } = state.ops.of(me);
      return ok({
        code: me.referralCode ?? '',
        code_active: referral.code_active,
        channel: referral.channel,
      });
    },
  },
  {
    method: 'GET',
    path: '/v1/referral/commissions',
    auth: 'bearer',
    handler: (_req, { state, account }) =>
      ok({ commissions: state.ops.of(account as MockAccount).commissions }),
  },
  {
    method: 'GET',
    path: '/v1/referral/payouts',
    auth: 'bearer',
    handler: (_req, { state, account }) =>
      ok({ payouts: state.ops.of(account as MockAccount).payouts }),
  },
  {
    method: 'GET',
    path: '/v1/referral/payout-accounts',
    auth: 'bearer',
    handler: (_req, { state, account }) =>
      ok({ accounts: state.ops.of(account as MockAccount).payoutAccounts }),
  },
  {
    method: 'POST',
    path: '/v1/referral/verification',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const extras = state.ops.of(me);
      if (!extras.referral.channel) return notChannel();
      const body = (req.body ?? {}) as Wire;
      const purpose = purposeOf(body);
      // A result that is not text is already the finished refusal.
      if (typeof purpose !== 'string') return purpose;
      // This is checked before mailing, so no code goes out for a removal that could not succeed.
      if (body.action === 'remove_account' && !findAccount(extras, body.account_id)) {
        return fail(404, 'REFERRAL_PAYOUT_ACCOUNT_NOT_FOUND', 'No such payout account');
      }
      if (body.action === 'payout') {
        // The payout handler applies the same check again, so a payout that is refused there for
        // its amount is refused here too.
        const refused = payoutRefusal(extras, body.account_id, body.amount_cents);
        if (refused) return refused;
      }
      state.ops.sendPayoutCode(me, purpose, language(req));
      return ok({ sent: true, expires_in: 600 });
    },
  },
  {
    method: 'POST',
    path: '/v1/referral/payout-accounts',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const extras = state.ops.of(me);
      if (!extras.referral.channel) return notChannel();
      const body = (req.body ?? {}) as Wire;
      // The account is checked again from this request's own body, since nothing ties it to the
      // earlier verification call except the resulting text.
      const checked = checkAccount(body);
      if (typeof checked !== 'string') return checked;
      // The prefix must stay the same as in purposeOf, or codes mailed for adding an account would
      // stop matching.
      const refused = codeRefusal(state.ops, me, `add:${checked}`, body);
      if (refused) return refused;
      const method = textMember(body, 'method') as string;
      const created: PayoutAccountWire = {
        id: state.ops.newId('pa'),
        method,
        address: (textMember(body, 'address') ?? '').trim(),
        created_at: state.ops.iso(),
      };
      // A holder name sent along with another method is not stored, just as it is not part of the
      // approved text.
      if (method === 'sepa') created.holder_name = (textMember(body, 'holder_name') ?? '').trim();
      extras.payoutAccounts.push(created);
      return ok({ account: created }, 201);
    },
  },
  {
    method: 'POST',
    path: '/v1/referral/payout-accounts/:id/delete',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const extras = state.ops.of(me);
      const id = req.params.id;
      if (!findAccount(extras, id)) {
        return fail(404, 'REFERRAL_PAYOUT_ACCOUNT_NOT_FOUND', 'No such payout account');
      }
      // The id comes from the path here but from account_id in the verification request; both must
      // give the same text.
      const refused = codeRefusal(state.ops, me, `remove:${id}`, (req.body ?? {}) as Wire);
      if (refused) return refused;
      // Payouts already made keep their own copy of the address, so removing the account does not
      // alter them.
      extras.payoutAccounts = extras.payoutAccounts.filter((a) => a.id !== id);
      return ok({ removed: true, id });
    },
  },
  {
    method: 'POST',
    path: '/v1/referral/payouts',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const extras = state.ops.of(me);
      const body = (req.body ?? {}) as Wire;
      // The conditions are tested again because the balance or a pending payout may have changed
      // since the code was mailed. They come before the code check, so a refusal here never
      // reaches takePayoutCode.
      const refused = payoutRefusal(extras, body.account_id, body.amount_cents);
      if (refused) return refused;
      const purpose = `payout:${String(body.account_id)}:${String(body.amount_cents)}`;
      const badCode = codeRefusal(state.ops, me, purpose, body);
      if (badCode) return badCode;
      // This cast and the next hold because payoutRefusal has just found both the account and the
      // channel, and nothing in between removes them.
      const target = findAccount(extras, body.account_id) as PayoutAccountWire;
      const channel = extras.referral.channel as NonNullable<AccountExtras['referral']['channel']>;
      const amount = body.amount_cents as number;
      // The balance falls when the payout is requested, not when it is settled: 10000 cents less a
      // payout of 4000 leave 6000 for later requests.
      channel.available_cents -= amount;
      // The account's details are copied into the record so that it stays complete without the
      // account. The holder name is left out altogether when the account has none.
      const payout = {
        id: state.ops.newId('po'),
        amount_cents: amount,
        currency: channel.currency,
        method: target.method,
        address: target.address,
        ...(target.holder_name !== undefined ? { holder_name: target.holder_name } : {}),
        status: 'requested' as const,
        requested_at: state.ops.iso(),
        settled_at: null,
        tx_ref: null,
      };
      // New payouts go to the front, so the list is answered with the latest request first.
      extras.payouts.unshift(payout);
      return ok({ payout }, 201);
    },
  },
];
