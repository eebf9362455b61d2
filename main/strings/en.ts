/*
 * Supplies the English wording for the same set of main-process texts, offered by the table in
 * index.ts under the code "en".
 */
import type { MainStrings } from './types';

/**
 * The MainStrings annotation makes the type check reject a missing or misspelled key, so a new
 * text has to be added to every language together. In the approval detail, "\n" puts the settings
 * path on its own line below the explanation; the other pieces are joined without a break.
 */
export const en: MainStrings = {
  ok: 'OK',
  neApprovalButtons: ['Open System Settings', 'Later'],
  neApprovalTitle: 'Enable the Norvane network extension',
  neApprovalMessage: "Norvane's network extension isn't enabled yet",
  neApprovalDetail:
    "The first time you connect, you must allow Norvane's network extension in System Settings.\n" +
    'Path: System Settings → General → Login Items & Extensions → Network Extensions, turn on Norvane.',
  neRebootTitle: 'Restart required',
  neRebootMessage: "Norvane's network extension was updated",
  neRebootDetail:
    'The new version only takes effect after you restart your Mac. Please restart, then connect — otherwise the connection will hang at “Authorizing”.',
  neActivateFailed:
    'Could not activate the Norvane network extension. Try again, or reinstall the app.',
  neNeedsApproval: 'Approve the Norvane network extension in System Settings, then connect again.',
  neRebootRequired: "Norvane's network extension was updated — restart your Mac before connecting.",
  trayOpen: 'Open Norvane',
  trayQuit: 'Quit',
  menuConnect: 'Connect',
  menuDisconnect: 'Disconnect',
  menuRecentNodes: 'Recently used',
  menuDedicated: 'Dedicated',
  menuResidential: 'Residential',
  menuTiers: { free: 'Free', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'Norvane is updating',
  updatingBody: 'It will reopen by itself once the update is installed.',
};
