// The web site's addresses are fixed when a release is built.
import { DOWNLOAD_URL, PRIVACY_URL, TERMS_URL, WEB_SITE_URL } from '../../common/build-settings';

export const HOMEPAGE_URL = WEB_SITE_URL;
export { DOWNLOAD_URL, PRIVACY_URL, TERMS_URL };
