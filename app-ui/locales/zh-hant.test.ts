/*
 * Holds the Traditional Chinese table to the shared Chinese checks, then to its own wording. The
 * shared helper registers its tests when called, so it runs directly in the describe body.
 */
import { describe, expect, it } from 'vitest';
import { itFollowsChineseRules, textEntries } from './testing';
import { zhHant } from './zh-hant';

describe('the Traditional Chinese table', () => {
  const all = textEntries(zhHant);

  itFollowsChineseRules({
    code: 'zh-Hant',
    table: zhHant,
    tiers: ['免費', '進階', '高級'],
    points: '翼點',
    payoutMinimum: '最低提領金額為 100 翼點',
    loginTitle: '登入 Norvane',
    otherPoints: /Vanepoint|翼点/,
    consent: '建立帳號即表示你同意我們的服務條款和隱私權政策。',
    retrying: '(第 2 次嘗試，5 秒後重試)',
    nodeGoneInJapan: '日本目前沒有可用的高級伺服器，請選擇其他伺服器。',
  });

  it('writes Traditional characters in the words used in Taiwan', () => {
    // Simplified-only characters, and mainland words whose Taiwan form differs.
    const foreign = /[网络连设务户账码录这该将为们后]|網絡|服務器|設備|信息|軟件|視頻|默認|鏈接|賬/;
    // One listed character or word anywhere in a text is enough to fail, and the entry's path
    // shows which.
    expect(all.filter((e) => foreign.test(e.text))).toEqual([]);
    expect(zhHant.errors.NETWORK_ERROR).toBe('網路錯誤，請檢查網路連線後再試一次');
    expect(zhHant.statusConnected).toBe('已連線');
  });
});
