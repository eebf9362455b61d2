/*
 * Supplies the Spanish wording for the main process's dialogs, tray, menu and update notice,
 * offered by the table in index.ts under the code "es".
 */
import type { MainStrings } from './types';

/**
 * Speaks to the user as "tú", as in "conéctate" and "reinicia", and quotes the connection step in
 * guillemets without inner spaces, unlike the French record. The keys of menuTiers are fixed
 * identifiers, so only their values are translated: "free" reads "Gratis", while "plus" and
 * "premium" keep their names.
 */
export const es: MainStrings = {
  ok: 'Aceptar',
  neApprovalButtons: ['Abrir Ajustes del Sistema', 'Más tarde'],
  neApprovalTitle: 'Activa la extensión de red de Norvane',
  neApprovalMessage: 'La extensión de red de Norvane aún no está activada',
  neApprovalDetail:
    'La primera vez que te conectes, tendrás que permitir la extensión de red de Norvane en Ajustes del Sistema.\n' +
    'Ruta: Ajustes del Sistema → General → Ítems de inicio y extensiones → Extensiones de red; allí activa Norvane.',
  neRebootTitle: 'Es necesario reiniciar',
  neRebootMessage: 'La extensión de red de Norvane se ha actualizado',
  neRebootDetail:
    'La nueva versión solo se aplica después de reiniciar el Mac. Reinícialo y luego conéctate; si no, la conexión se quedará en «Autorizando».',
  neActivateFailed:
    'No se ha podido activar la extensión de red de Norvane. Inténtalo de nuevo o reinstala la app.',
  neNeedsApproval:
    'Aprueba la extensión de red de Norvane en Ajustes del Sistema y vuelve a conectarte.',
  neRebootRequired:
    'La extensión de red de Norvane se ha actualizado: reinicia el Mac antes de conectarte.',
  trayOpen: 'Abrir Norvane',
  trayQuit: 'Salir',
  menuConnect: 'Conectar',
  menuDisconnect: 'Desconectar',
  menuRecentNodes: 'Usados recientemente',
  menuDedicated: 'Dedicados',
  menuResidential: 'Residencial',
  menuTiers: { free: 'Gratis', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'Norvane se está actualizando',
  updatingBody: 'Volverá a abrirse automáticamente cuando se instale la actualización.',
};
