/*
 * Simplified Chinese wording for the main process's dialogs, tray and menus, held as plain data.
 */
import type { MainStrings } from './types';

/**
 * Uses full-width punctuation throughout. The phase inside 「」 in neRebootDetail and the words in
 * menuTiers repeat the page's labels, so they change together with the page's table.
 */
export const zh: MainStrings = {
  ok: '确定',
  neApprovalButtons: ['打开系统设置', '稍后'],
  neApprovalTitle: '启用 Norvane 网络扩展',
  neApprovalMessage: 'Norvane 的网络扩展尚未启用',
  neApprovalDetail:
    '首次连接时，你需要在系统设置中允许 Norvane 的网络扩展。\n' +
    '路径：系统设置 → 通用 → 登录项与扩展 → 网络扩展，打开 Norvane。',
  neRebootTitle: '需要重新启动',
  neRebootMessage: 'Norvane 的网络扩展已更新',
  neRebootDetail:
    '新版本需要重新启动 Mac 后才会生效。请先重新启动再连接，否则连接会一直停留在「正在授权」。',
  neActivateFailed: '无法激活 Norvane 网络扩展。请重试，或重新安装应用。',
  neNeedsApproval: '请在系统设置中允许 Norvane 网络扩展，然后重新连接。',
  neRebootRequired: 'Norvane 的网络扩展已更新，请重新启动 Mac 后再连接。',
  trayOpen: '打开 Norvane',
  trayQuit: '退出',
  menuConnect: '连接',
  menuDisconnect: '断开连接',
  menuRecentNodes: '最近使用',
  menuDedicated: '专属',
  menuResidential: '住宅 IP',
  menuTiers: { free: '免费', plus: '进阶', premium: '高级' },
  updatingTitle: 'Norvane 正在更新',
  updatingBody: '更新安装完成后会自动重新打开。',
};
