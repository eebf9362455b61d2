import type { MainStrings } from './types';

// French typography: a no-break space (\u00a0) before a colon and inside guillemets.
export const fr: MainStrings = {
  ok: 'OK',
  neApprovalButtons: ['Ouvrir les Réglages Système', 'Plus tard'],
  neApprovalTitle: 'Activez l’extension réseau de Norvane',
  neApprovalMessage: 'L’extension réseau de Norvane n’est pas encore activée',
  neApprovalDetail:
    'Lors de votre première connexion, vous devez autoriser l’extension réseau de Norvane dans les Réglages Système.\n' +
    'Chemin\u00a0: Réglages Système → Général → Ouverture et extensions → Extensions réseau, puis activez Norvane.',
  neRebootTitle: 'Redémarrage nécessaire',
  neRebootMessage: 'L’extension réseau de Norvane a été mise à jour',
  neRebootDetail:
    'La nouvelle version ne prend effet qu’après le redémarrage de votre Mac. Redémarrez-le, puis connectez-vous — sinon la connexion restera bloquée sur «\u00a0Autorisation\u00a0».',
  neActivateFailed:
    'Impossible d’activer l’extension réseau de Norvane. Réessayez ou réinstallez l’application.',
  neNeedsApproval:
    'Autorisez l’extension réseau de Norvane dans les Réglages Système, puis reconnectez-vous.',
  neRebootRequired:
    'L’extension réseau de Norvane a été mise à jour — redémarrez votre Mac avant de vous connecter.',
  trayOpen: 'Ouvrir Norvane',
  trayQuit: 'Quitter',
  menuConnect: 'Se connecter',
  menuDisconnect: 'Se déconnecter',
  menuRecentNodes: 'Utilisés récemment',
  menuDedicated: 'Dédié',
  menuResidential: 'Résidentiel',
  menuTiers: { free: 'Gratuit', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'Norvane est en cours de mise à jour',
  updatingBody: 'L’application se rouvrira d’elle-même une fois la mise à jour installée.',
};
