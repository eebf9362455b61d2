/**
 * Imported first by a page test file: puts the page-wide fake bridge on the window before any
 * page module reads `norvaneAPI`. Tests reset it between cases.
 */
import { installFakeBridge } from './fake-bridge';

export const fakeBridge = installFakeBridge();
