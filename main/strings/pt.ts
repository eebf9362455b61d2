/*
 * Supplies the Portuguese wording for the main process's dialogs, tray, menu and update notice,
 * offered by the table in index.ts under the code "pt".
 */
import type { MainStrings } from './types';

/**
 * Uses Brazilian forms, such as "você" and "está sendo atualizado", and gives the app's name a
 * masculine article ("o Norvane", "do Norvane"); new texts should follow both. The settings path
 * names each system page in Portuguese, so it helps only while those names match what macOS
 * displays in that language.
 */
export const pt: MainStrings = {
  ok: 'OK',
  neApprovalButtons: ['Abrir Ajustes do Sistema', 'Mais tarde'],
  neApprovalTitle: 'Ative a extensão de rede do Norvane',
  neApprovalMessage: 'A extensão de rede do Norvane ainda não está ativada',
  neApprovalDetail:
    'Na primeira vez que você se conectar, vai precisar permitir a extensão de rede do Norvane nos Ajustes do Sistema.\n' +
    'Caminho: Ajustes do Sistema → Geral → Itens de Início e Extensões → Extensões de Rede, e ative o Norvane.',
  neRebootTitle: 'É necessário reiniciar',
  neRebootMessage: 'A extensão de rede do Norvane foi atualizada',
  neRebootDetail:
    'A nova versão só passa a valer depois que você reiniciar o Mac. Reinicie e depois conecte — caso contrário, a conexão vai ficar parada em “Autorizando”.',
  neActivateFailed:
    'Não foi possível ativar a extensão de rede do Norvane. Tente novamente ou reinstale o app.',
  neNeedsApproval:
    'Aprove a extensão de rede do Norvane nos Ajustes do Sistema e conecte novamente.',
  neRebootRequired:
    'A extensão de rede do Norvane foi atualizada — reinicie o Mac antes de conectar.',
  trayOpen: 'Abrir o Norvane',
  trayQuit: 'Sair',
  menuConnect: 'Conectar',
  menuDisconnect: 'Desconectar',
  menuRecentNodes: 'Usados recentemente',
  menuDedicated: 'Dedicados',
  menuResidential: 'Residencial',
  menuTiers: { free: 'Gratuito', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'O Norvane está sendo atualizado',
  updatingBody: 'Ele vai reabrir sozinho assim que a atualização for instalada.',
};
