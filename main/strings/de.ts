/*
 * Supplies the German wording for the main process's network extension dialogs and errors, tray,
 * menu and update notice, which the table in index.ts offers under the code "de".
 */
import type { MainStrings } from './types';

/**
 * Addresses the user informally with "du" throughout, so new texts should do the same. The first
 * approval button opens the system settings and the second postpones, the same order as in
 * English. Freezing the table in index.ts does not reach into this record, so its fields must be
 * treated as constants by convention.
 */
export const de: MainStrings = {
  ok: 'OK',
  neApprovalButtons: ['Systemeinstellungen öffnen', 'Später'],
  neApprovalTitle: 'Netzwerkerweiterung von Norvane aktivieren',
  neApprovalMessage: 'Die Netzwerkerweiterung von Norvane ist noch nicht aktiviert',
  neApprovalDetail:
    'Beim ersten Verbinden musst du die Netzwerkerweiterung von Norvane in den Systemeinstellungen erlauben.\n' +
    'Pfad: Systemeinstellungen → Allgemein → Anmeldeobjekte & Erweiterungen → Netzwerkerweiterungen, dort Norvane einschalten.',
  neRebootTitle: 'Neustart erforderlich',
  neRebootMessage: 'Die Netzwerkerweiterung von Norvane wurde aktualisiert',
  neRebootDetail:
    'Die neue Version wird erst nach einem Neustart deines Mac wirksam. Starte ihn bitte neu und verbinde dich dann – sonst bleibt die Verbindung bei „Autorisiere“ hängen.',
  neActivateFailed:
    'Die Netzwerkerweiterung von Norvane konnte nicht aktiviert werden. Versuche es erneut oder installiere die App neu.',
  neNeedsApproval:
    'Erlaube die Netzwerkerweiterung von Norvane in den Systemeinstellungen und verbinde dich dann erneut.',
  neRebootRequired:
    'Die Netzwerkerweiterung von Norvane wurde aktualisiert – starte deinen Mac neu, bevor du dich verbindest.',
  trayOpen: 'Norvane öffnen',
  trayQuit: 'Beenden',
  menuConnect: 'Verbinden',
  menuDisconnect: 'Trennen',
  menuRecentNodes: 'Zuletzt verwendet',
  menuDedicated: 'Dediziert',
  menuResidential: 'Privat-IP',
  menuTiers: { free: 'Kostenlos', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'Norvane wird aktualisiert',
  updatingBody: 'Die App öffnet sich von selbst wieder, sobald das Update installiert ist.',
};
