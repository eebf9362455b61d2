/**
 * The form of one language's record of the main process's own texts: the few texts it shows
 * outside the page (extension dialogs, tray and quick-menu labels, the updating notice). No
 * text holds a placeholder.
 */

export interface MainTierWords {
  free: string;
  plus: string;
  premium: string;
}

export interface MainStrings {
  /** The only button of the restart dialog. */
  ok: string;
  /** Open settings (the default), then later (cancels). */
  neApprovalButtons: readonly [openSettings: string, later: string];
  neApprovalTitle: string;
  neApprovalMessage: string;
  /** A sentence, a line break, then the settings path joined by " → ". */
  neApprovalDetail: string;
  neRebootTitle: string;
  neRebootMessage: string;
  /** Quotes the page's name of the authorizing phase in the language's quotation marks. */
  neRebootDetail: string;
  neActivateFailed: string;
  neNeedsApproval: string;
  neRebootRequired: string;
  trayOpen: string;
  trayQuit: string;
  menuConnect: string;
  menuDisconnect: string;
  menuRecentNodes: string;
  menuDedicated: string;
  /** Suffix of a node with a residential exit. */
  menuResidential: string;
  menuTiers: MainTierWords;
  updatingTitle: string;
  updatingBody: string;
}
