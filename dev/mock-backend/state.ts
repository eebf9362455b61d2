import { randomBytes, randomInt } from 'node:crypto';
import type { BackendNode, DedicatedChoice, NodeLoad } from '../../common/catalog-types';
import type { Clock } from '../../common/clock';
import { createFiledReports } from './filed-reports';
import { createOpsData } from './ops-data';
import type {
  AccountInit,
  HelperGrant,
  IssuedToken,
  IssuedTokenKind,
  MailPurpose,
  MockAccount,
  MockMail,
  MockSession,
} from './records';

export type * from './records';

/**
 * The codes the mock backend "mails" for a registration and a password reset. They never change,
 * so a person trying the demo can type them; the README's demo section prints them.
 */
export const DEMO_REGISTRATION_CODE = '246810';
export const DEMO_RESET_CODE = '135790';

// Only the e-mail change keeps a fresh code per request.
const FIXED_CODES: Readonly<Partial<Record<MailPurpose, string>>> = {
  register: DEMO_REGISTRATION_CODE,
  'password-reset': DEMO_RESET_CODE,
};

export interface MockStateOptions {
  clock: Clock;
  /** How long an access token lives; a refresh token lives until used or revoked. */
  accessTokenTtlMs: number;
}

export type MockState = ReturnType<typeof createMockState>;

/** Everything the mock backend keeps, in memory only. */
export function createMockState(options: MockStateOptions) {
  const { clock } = options;
  const accounts = new Map<string, MockAccount>();
  const sessions: MockSession[] = [];
  const mail: MockMail[] = [];
  const mailWatchers = new Set<(item: MockMail) => void>();
  const helperGrants: HelperGrant[] = [];
  const issuedTokens: IssuedToken[] = [];
  let nextAccount = 1;

  const TOKEN_PREFIX: Record<IssuedTokenKind, string> = {
    access: 'at',
    refresh: 'rt',
    helper: 'ht',
    'helper-refresh': 'hrt',
  };
  const token = (kind: IssuedTokenKind) => {
    const value = `${TOKEN_PREFIX[kind]}_${randomBytes(18).toString('base64url')}`;
    issuedTokens.push({ kind, token: value });
    return value;
  };
  const keyOf = (email: string) => email.trim().toLowerCase();

  const state = {
    accounts,
    sessions,
    mail,
    helperGrants,
    /** Every token handed out, rotated and revoked ones included, in order. */
    issuedTokens,
    accessTokenTtlMs: options.accessTokenTtlMs,
    /** Every node of every set; the "ru" set's nodes carry the profile "ru". */
    nodes: [] as BackendNode[],
    /** The default node of each set; a set without one lets the client take its first node. */
    defaultNodeIds: {} as Record<string, string | undefined>,
    nodeLoads: {} as Record<string, NodeLoad>,
    dedicatedChoices: [] as DedicatedChoice[],
    /** How long a requested line stays pending before it is set up, on the server's clock. */
    dedicatedSetupMs: 45_000,
    /** When each requested line is set up: line id to time. */
    lineReadyAt: new Map<string, number>(),
    /** Connection reports, problem reports and log uploads received. */
    reports: createFiledReports(),
    /** Referral programme, inbox, support chat and payment orders. */
    ops: createOpsData(clock),

    addAccount(init: AccountInit): MockAccount {
      const account: MockAccount = {
        id: `acc-${nextAccount++}`,
        email: init.email.trim(),
        password: init.password,
        membershipTier: init.membershipTier ?? 'free',
        expiresAt: init.expiresAt ?? null,
        membershipExpired: init.membershipExpired ?? false,
        deviceLimit: init.deviceLimit ?? 1,
        devices: new Map(),
        dedicated: {
          quota: init.dedicatedQuota ?? 0,
          lines: init.dedicatedLines ?? [],
          choices: init.dedicatedChoices,
          olderForm: init.dedicatedOlderForm,
        },
        referralCode: init.referralCode ?? null,
      };
      accounts.set(keyOf(account.email), account);
      return account;
    },

    findAccount(email: string): MockAccount | undefined {
      return accounts.get(keyOf(email));
    },

    accountById(id: string): MockAccount | undefined {
      for (const account of accounts.values()) if (account.id === id) return account;
      return undefined;
    },

    issueSession(account: MockAccount, deviceId: string): MockSession {
      const session: MockSession = {
        accountId: account.id,
        deviceId,
        accessToken: token('access'),
        accessExpiresAt: clock.now() + options.accessTokenTtlMs,
        refreshToken: token('refresh'),
        revoked: false,
      };
      sessions.push(session);
      return session;
    },

    /** Gives the session a new pair; the old refresh token stops working. */
    rotate(session: MockSession): void {
      session.accessToken = token('access');
      session.accessExpiresAt = clock.now() + options.accessTokenTtlMs;
      session.refreshToken = token('refresh');
    },

    sessionByAccess(accessToken: string): MockSession | undefined {
      return sessions.find((s) => s.accessToken === accessToken);
    },

    sessionByRefresh(refreshToken: string): MockSession | undefined {
      return sessions.find((s) => s.refreshToken === refreshToken && !s.revoked);
    },

    revokeSessionsOf(accountId: string): void {
      for (const session of sessions) if (session.accountId === accountId) session.revoked = true;
    },

    /** Moves an account to another address; its sessions stay. */
    changeEmail(account: MockAccount, email: string): void {
      accounts.delete(keyOf(account.email));
      account.email = email.trim();
      accounts.set(keyOf(account.email), account);
    },

    /** Deletes an account and ends every session of it. */
    removeAccount(account: MockAccount): void {
      state.revokeSessionsOf(account.id);
      accounts.delete(keyOf(account.email));
    },

    sendCode(to: string, purpose: MailPurpose, language: string | undefined): MockMail {
      const item: MockMail = {
        to: keyOf(to),
        purpose,
        code: FIXED_CODES[purpose] ?? String(randomInt(0, 1_000_000)).padStart(6, '0'),
        language,
        sentAt: clock.now(),
      };
      mail.push(item);
      for (const watch of mailWatchers) watch(item);
      return item;
    },

    /** Calls `watch` with every code mailed from now on; answers the function that stops it. */
    watchMail(watch: (item: MockMail) => void): () => void {
      mailWatchers.add(watch);
      return () => mailWatchers.delete(watch);
    },

    /** The newest code mailed to an address for a purpose. */
    lastCode(to: string, purpose: MailPurpose): string | undefined {
      for (let i = mail.length - 1; i >= 0; i--) {
        const item = mail[i] as MockMail;
        if (item.to === keyOf(to) && item.purpose === purpose) return item.code;
      }
      return undefined;
    },

    issueHelperGrant(account: MockAccount): HelperGrant {
      const grant = {
        accountId: account.id,
        helperToken: token('helper'),
        helperRefreshToken: token('helper-refresh'),
      };
      helperGrants.push(grant);
      return grant;
    },

    /** The nodes of one set: "ru", or the standard set for anything else. */
    nodesOfSet(set: string): BackendNode[] {
      const ru = set === 'ru';
      return state.nodes.filter((node) => (node.profile === 'ru') === ru);
    },

    now: () => clock.now(),

    newLineId(): string {
      return `line-${randomBytes(6).toString('hex')}`;
    },
  };
  return state;
}
