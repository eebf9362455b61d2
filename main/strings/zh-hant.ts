/*
 * Traditional Chinese wording for the main process's dialogs, tray and menus, held as plain data.
 */
import type { MainStrings } from './types';

/**
 * Punctuation must be full-width, and 「正在授權」 in neRebootDetail must match the page's authorizing
 * label. The path in neApprovalDetail stays on a second line with its " → " separators.
 */
export const zhHant: MainStrings = {
  ok: '確定',
  neApprovalButtons: ['開啟系統設定', '稍後'],
  neApprovalTitle: '啟用 Norvane 網路延伸功能',
  neApprovalMessage: 'Norvane 的網路延伸功能尚未啟用',
  neApprovalDetail:
    '第一次連線時，你必須在系統設定中允許 Norvane 的網路延伸功能。\n' +
    '路徑：系統設定 → 一般 → 登入項目與延伸功能 → 網路延伸功能，開啟 Norvane。',
  neRebootTitle: '需要重新開機',
  neRebootMessage: 'Norvane 的網路延伸功能已更新',
  neRebootDetail:
    '新版本要在 Mac 重新開機後才會生效。請先重新開機再連線，否則連線會一直停在「正在授權」。',
  neActivateFailed: '無法啟用 Norvane 網路延伸功能。請再試一次，或重新安裝 App。',
  neNeedsApproval: '請在系統設定中允許 Norvane 網路延伸功能，然後再次連線。',
  neRebootRequired: 'Norvane 的網路延伸功能已更新，請將 Mac 重新開機後再連線。',
  trayOpen: '開啟 Norvane',
  trayQuit: '結束',
  menuConnect: '連線',
  menuDisconnect: '中斷連線',
  menuRecentNodes: '最近使用',
  menuDedicated: '專屬',
  menuResidential: '住宅 IP',
  menuTiers: { free: '免費', plus: '進階', premium: '高級' },
  updatingTitle: 'Norvane 正在更新',
  updatingBody: '更新安裝完成後會自動重新開啟。',
};
