/**
 * Build-time settings: addresses and names that a release build fixes. None is a secret.
 * The values here are the development defaults; release builds replace this module's values.
 * Both processes import it, so it uses nothing but plain values.
 */

/** The backend's base address (its REST interface lives under "/v1/"). */
export const BACKEND_URL = 'https://api.norvane.app';

/** The service's own domain names: hosts inside them are never masked in uploaded logs. */
export const OUR_DOMAINS: readonly string[] = ['norvane.app', 'norvane.net', 'norvane.io'];

/**
 * Word endings that mark a file name rather than a host name in logs: the common data and
 * program files, the app's script sources (".js", ".ts"), its application archive (".asar")
 * and its native modules (".node").
 */
export const FILE_LIKE: readonly string[] = [
  '.dat',
  '.log',
  '.json',
  '.exe',
  '.dll',
  '.sys',
  '.go',
  '.cache',
  '.txt',
  '.ps1',
  '.js',
  '.ts',
  '.asar',
  '.node',
];

/** The product's web site; "/terms", "/privacy" and "/download" hang below it. */
export const WEB_SITE_URL = 'https://norvane.app';
export const TERMS_URL = `${WEB_SITE_URL}/terms`;
export const PRIVACY_URL = `${WEB_SITE_URL}/privacy`;
export const DOWNLOAD_URL = `${WEB_SITE_URL}/download`;

export const SUPPORT_EMAIL = 'support@norvane.app';
export const PARTNERS_EMAIL = 'partners@norvane.app';

/**
 * The chat service's news channel and support account: each user name as shown, with its
 * leading at-sign, and the web link that opens it.
 */
export const TELEGRAM_CHANNEL_HANDLE = '@norvane_news';
export const TELEGRAM_CHANNEL_URL = 'https://t.me/norvane_news';
export const TELEGRAM_SUPPORT_HANDLE = '@norvane_support';
export const TELEGRAM_SUPPORT_URL = 'https://t.me/norvane_support';

/**
 * The publisher whose code signature the Windows installers carry: the signing certificate's
 * common name. electron-builder writes the same name (`win.signtoolOptions.publisherName` in
 * electron-builder.yml) for the update component's own check of a download, and the app checks
 * it again right before it starts an installer with administrator rights.
 */
export const WINDOWS_PUBLISHER_NAME = 'Norvane';
