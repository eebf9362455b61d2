/** The records the mock backend keeps: accounts, sessions, mailed codes and helper grants. */
import type { DedicatedChoice, DedicatedLine } from '../../common/catalog-types';

export type MembershipTier = 'free' | 'plus' | 'premium';

export interface MockDevice {
  deviceId: string;
  deviceName: string;
  boundAt: string;
  lastSeenAt: string;
}

export interface MockAccount {
  id: string;
  email: string;
  password: string;
  membershipTier: MembershipTier;
  expiresAt: string | null;
  membershipExpired: boolean;
  deviceLimit: number;
  devices: Map<string, MockDevice>;
  dedicated: MockDedicated;
  referralCode: string | null;
  /**
   * What this account's reads are answered in place of the routes' own: route key
   * ("GET /v1/devices") to the JSON body of a 200 answer.
   */
  answers?: Readonly<Record<string, unknown>>;
}

/** The account's dedicated lines and what the backend offers it. */
export interface MockDedicated {
  quota: number;
  lines: DedicatedLine[];
  /** What this account may ask for; the backend's general choices when absent. */
  choices?: DedicatedChoice[];
  /** Answers as an older server: one `line`, `regions`, no `remaining`. */
  olderForm?: boolean;
}

export interface MockSession {
  accountId: string;
  deviceId: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  revoked: boolean;
}

export type MailPurpose = 'register' | 'password-reset' | 'email-change';

/** A code the backend "mailed"; tests read it back instead of an inbox. */
export interface MockMail {
  to: string;
  purpose: MailPurpose;
  code: string;
  language: string | undefined;
  sentAt: number;
}

export interface HelperGrant {
  accountId: string;
  helperToken: string;
  helperRefreshToken: string;
}

export type IssuedTokenKind = 'access' | 'refresh' | 'helper' | 'helper-refresh';

/** A token the backend handed out; kept for good, so a test knows every secret of its run. */
export interface IssuedToken {
  kind: IssuedTokenKind;
  token: string;
}

export interface AccountInit {
  email: string;
  password: string;
  membershipTier?: MembershipTier;
  expiresAt?: string | null;
  membershipExpired?: boolean;
  deviceLimit?: number;
  dedicatedQuota?: number;
  dedicatedLines?: DedicatedLine[];
  dedicatedChoices?: DedicatedChoice[];
  dedicatedOlderForm?: boolean;
  referralCode?: string | null;
}
