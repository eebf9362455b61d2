/** The records the mock backend keeps: accounts, sessions, mailed codes and helper grants. */
import type { DedicatedLine } from '../../common/catalog-types';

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
  dedicated: { quota: number; lines: DedicatedLine[] };
  referralCode: string | null;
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

export interface AccountInit {
  email: string;
  password: string;
  membershipTier?: MembershipTier;
  expiresAt?: string | null;
  membershipExpired?: boolean;
  deviceLimit?: number;
  dedicatedQuota?: number;
  dedicatedLines?: DedicatedLine[];
  referralCode?: string | null;
}
