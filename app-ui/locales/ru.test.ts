/*
 * Pins the Russian table's wording and its writing rules. Exact rows come first, then tests on
 * names, on the phrase for a node that is gone and on the marks and spellings used across the
 * table. Several texts are built so that an inserted number or country name needs no change of
 * ending, and the checks keep that.
 */
import { describe, expect, it } from 'vitest';
import { ru } from './ru';
import { tierLabel } from './runtime';
import { fill } from './table';
import { LITERAL_ROWS_OF_FR_DE_RU, itHoldsExactly, tableTexts } from './testing';

describe('the Russian table', () => {
  // Rows with a dot reach into a nested group, such as one code under `errors`. The abbreviated
  // units like "дн." stand in both the singular and the plural rows.
  itHoldsExactly('ru', ru, [
    ...LITERAL_ROWS_OF_FR_DE_RU,
    ['statusConnected', 'Подключено'],
    ['statusConnecting', 'Подключение…'],
    ['statusFailed', 'Ошибка'],
    ['listHighSpeed', 'Высокая скорость'],
    ['listStandard', 'Стандарт'],
    ['listResidential', 'Резидентные'],
    ['nodeLoad.ok', 'Доступен'],
    ['nodeLoad.busy', 'Загружен'],
    ['nodeLoad.full', 'Заполнен'],
    ['dedicatedServer', 'Выделенный сервер'],
    ['dedicatedResidential', 'Выделенный резидентный IP'],
    ['addonSlotName', 'Дополнительное выделенное место'],
    ['pagePositions', 'Локации'],
    ['rowMyPlan', 'Подписка'],
    ['planTier', 'Тариф'],
    ['rowSubscribe', 'Оформить подписку'],
    ['subscribePeriodMonthly', 'Месяц'],
    ['subscribePeriodQuarterly', '3 месяца'],
    ['subscribePeriodSemiannual', '6 месяцев'],
    ['subscribePeriodAnnual', 'Год'],
    ['subscribePerMonth', '{amount}/мес.'],
    ['subscribeMonthSuffix', ' мес.'],
    ['subscribeMonthsSuffix', ' мес.'],
    ['addonSpanMonth', '{n} мес.'],
    ['addonSpanMonths', '{n} мес.'],
    ['addonSpanDay', '{n} дн.'],
    ['addonSpanDays', '{n} дн.'],
    ['planDays', '{n} дн.'],
    ['membershipUnitDay', 'д'],
    ['membershipUnitHour', 'ч'],
    ['rowSmartRouting', 'Умная маршрутизация'],
    ['rowCustomRules', 'Свои правила'],
    ['customRulesActionProxy', 'Через Norvane'],
    ['customRulesActionDirect', 'Напрямую'],
    ['customRulesActionBlock', 'Не пускать'],
    ['rowSupport', 'Поддержка'],
    ['tierFree', 'Бесплатный'],
    ['vpWithdraw', 'Вывести'],
    ['paTitle', 'Счета для выплат'],
    ['deviceUnbind', 'Отвязать'],
    ['consentSuffix', '.'],
    [
      'subscribeCarryOver',
      'На тарифе {from} осталось {days} дн. Они превратятся в {converted} дн. тарифа {to}.',
    ],
    ['deviceCount', 'Привязано устройств: {count}. Одновременно можно привязать до {limit}.'],
    ['fieldErrors.PAYOUT_AMOUNT_BELOW_MINIMUM', 'Минимальная сумма вывода — 100 Vanepoints'],
    ['rowSecuritySignIn', 'Email и пароль'],
    ['placeholderEmail', 'name@example.com'],
    ['placeholderNewEmail', 'new@example.com'],
    ['subscribeMethodSbp', 'СБП'],
    ['paPlaceholderIban', 'напр. ES91 2100 0418 4502 0005 1332'],
    [
      'reportProblemBusy',
      'Сейчас поступает слишком много отчётов о проблемах, поэтому этот отчёт не отправлен. Попробуйте снова через несколько минут.',
    ],
    ['rowLaunchAtLogin', 'Запускать вместе с системой'],
    ['errors.ACCOUNT_DISABLED', 'Аккаунт деактивирован'],
  ]);

  it('names the tiers and the points in Latin letters', () => {
    // Free is the one tier with a translated name; Plus and Premium stay in Latin letters whatever
    // the case of the code.
    expect(['FREE', 'plus', 'Premium'].map((tier) => tierLabel(tier, ru))).toEqual([
      'Бесплатный',
      'Plus',
      'Premium',
    ]);
    for (const rule of ru.vpRules) expect(rule).toMatch(/Vanepoints?\b/);
    expect(ru.vpRules[0]).toContain('1 Vanepoint равен 1 €');
    expect(ru.vpRules[2]).toContain('/ 1,21');
  });

  it('puts the tier of a gone node in «» and its country after "в стране"', () => {
    // Splitting at the placeholder leaves its neighbours at the edges: the last character before
    // it must be « (0xab) and the first after it » (0xbb).
    const [before, after] = ru.nodeGoneIn.split('{tier}');
    expect(before?.at(-1)?.codePointAt(0)).toBe(0xab);
    expect(after?.codePointAt(0)).toBe(0xbb);
    expect(ru.nodeGoneIn).toContain('в стране {country}');
    // The country is inserted in its basic form. "в стране Япония" is correct as it stands, while
    // a bare "в" would require "Японии", an ending that filling in a template cannot supply.
    expect(fill(ru.nodeGoneIn, { tier: 'Plus', country: 'Япония' })).toBe(
      'Сейчас нет доступных серверов «Plus» в стране Япония. Выберите другой сервер.',
    );
    // In full, Russian needs "день" after 1 and "дней" after 5; the abbreviation serves both, so
    // one template is enough.
    expect([1, 5].map((n) => fill(ru.addonSpanDay, { n }))).toEqual(['1 дн.', '5 дн.']);
  });

  it('quotes with «», writes ё, no blank before % and "и др." for an open list', () => {
    for (const [path, text] of tableTexts(ru)) {
      // Opening and closing quotes are counted and compared, so a text with one « and no » fails.
      // The counts say nothing about their order.
      const opening = [...text].filter((c) => c === '«').length;
      const closing = [...text].filter((c) => c === '»').length;
      // The checks are gathered in one object with the path, so a failure shows the text and the
      // broken rule together. The spelling check spells out Cyrillic letters because `\b` knows
      // Latin ones: "счет" alone is caught, "счета" is not. The capital check looks for "Вы" and
      // its forms after a comma, a semicolon or a small letter and a blank, so a capital that
      // opens a sentence after a full stop passes, as does a quoted «Выйти».
      expect({
        path,
        opening,
        otherQuotes: /["'„“”]/.test(text),
        blankPercent: /\s%/.test(text),
        withoutYo: /(^|[^а-яё])(еще|счет|платеж|все еще)([^а-яё]|$)/i.test(text),
        politeCapital: /[,;а-яё] (Вы|Вас|Вам|Ваш)/.test(text),
      }).toEqual({
        path,
        opening: closing,
        otherQuotes: false,
        blankPercent: false,
        withoutYo: false,
        politeCapital: false,
      });
    }
    // The words in quotes tell the user what to press, so they have to match the labels on screen;
    // rewording a button means changing this text too.
    expect(ru.errors.SERVICE_REPAIRABLE).toContain(
      'Нажмите «Исправить» и выберите «Да» в появившемся окне.',
    );
    expect(ru.subscribeUsdtNetworkWarn).toContain('(TRC-20, ERC-20 и др.)');
  });
});
