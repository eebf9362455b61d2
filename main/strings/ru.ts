/*
 * Russian wording for what the main process shows by itself: the extension dialogs, the tray and
 * menu labels and the updating notice. The record is plain data with no placeholders, so callers
 * show each text as it stands.
 */
import type { MainStrings } from './types';

/**
 * neRebootDetail has to repeat the page's authorizing label word for word inside « », and
 * menuTiers has to equal the page's tier labels; a rename on the page needs the same edit here. In
 * neApprovalDetail the \n splits the sentence from the path, whose names are joined by " → ".
 */
export const ru: MainStrings = {
  ok: 'OK',
  neApprovalButtons: ['Открыть системные настройки', 'Позже'],
  neApprovalTitle: 'Включите сетевое расширение Norvane',
  neApprovalMessage: 'Сетевое расширение Norvane ещё не включено',
  neApprovalDetail:
    'При первом подключении нужно разрешить сетевое расширение Norvane в системных настройках.\n' +
    'Путь: «Системные настройки → Основные → Объекты входа и расширения → Сетевые расширения», там включите Norvane.',
  neRebootTitle: 'Требуется перезагрузка',
  neRebootMessage: 'Сетевое расширение Norvane обновлено',
  neRebootDetail:
    'Новая версия начнёт работать только после перезагрузки Mac. Перезагрузите его, а затем подключитесь — иначе подключение зависнет на этапе «Авторизация».',
  neActivateFailed:
    'Не удалось активировать сетевое расширение Norvane. Попробуйте снова или переустановите приложение.',
  neNeedsApproval:
    'Разрешите сетевое расширение Norvane в системных настройках и подключитесь снова.',
  neRebootRequired: 'Сетевое расширение Norvane обновлено — перезагрузите Mac перед подключением.',
  trayOpen: 'Открыть Norvane',
  trayQuit: 'Выйти',
  menuConnect: 'Подключиться',
  menuDisconnect: 'Отключиться',
  menuRecentNodes: 'Недавние',
  menuDedicated: 'Выделенные',
  menuResidential: 'Резидентный',
  menuTiers: { free: 'Бесплатный', plus: 'Plus', premium: 'Premium' },
  updatingTitle: 'Norvane обновляется',
  updatingBody: 'Приложение откроется само, когда обновление будет установлено.',
};
