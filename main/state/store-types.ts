/**
 * The records kept in "session.json" and "catalog-cache.json". Pure: the page imports these
 * types too.
 */
import type { Catalog } from '../../common/catalog-types';
import type { MembershipTier } from '../../common/auth-state';
import type { CustomRule } from '../../common/custom-rules';
import type { RecentNode } from '../../common/recent-nodes';

export type { RecentNode } from '../../common/recent-nodes';
export type { CustomRule, CustomRuleAction } from '../../common/custom-rules';

/** What the account handling keeps of a sign-in; stored only encrypted. */
export interface StoredSession {
  backendUrl: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  membershipTier: MembershipTier | null;
  membershipExpiresAt: string | null;
  membershipExpired: boolean;
  /** Absent after a sign-in; written by the first membership refresh that sees a change. */
  deviceLimit?: number | null;
  /** Ms since the epoch; read when present, never written. */
  accessTokenExpiresAt?: number;
}

/** Every field optional: absent means never set. */
export interface StoredSettings {
  /** One of the region codes; "" means switched off. */
  smartRoutingRegion?: string;
  selectedNodeId?: string;
  recentNodes?: RecentNode[];
  /** Absent counts as true. */
  launchAtLogin?: boolean;
  /** Absent counts as true. */
  trayResident?: boolean;
  /** Only true counts. */
  connectOnLaunch?: boolean;
  customRules?: CustomRule[];
  /** Never written by the app. */
  socksPort?: number;
  /** Never written by the app. */
  httpPort?: number;
}

/** A change of the settings: a field given as `undefined` removes the stored one. */
export type SettingsPatch = { [K in keyof StoredSettings]?: StoredSettings[K] | undefined };

/** The current form of the stored session: Base64 of the secure storage's ciphertext. */
export interface EncryptedSession {
  encrypted: string;
}

/** The document "session.json". Unknown top-level fields are kept by every write. */
export interface SessionFile {
  schemaVersion?: number;
  /** The encrypted form, or (older files) the plain record. */
  session?: EncryptedSession | StoredSession;
  settings?: StoredSettings;
  /** Older files only: the identity kept here before "device.bin" existed. */
  deviceId?: string;
  [field: string]: unknown;
}

/** The last node catalog, tagged with the identity it was fetched for. */
export interface CatalogCacheRecord {
  backendUrl: string;
  email: string | null;
  /** "" for the standard set; absent counts as the standard set. */
  nodeSet?: string;
  catalog: Catalog;
}
