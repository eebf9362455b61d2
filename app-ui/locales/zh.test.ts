/*
 * Runs the shared Chinese checks on the Simplified table with its own expected texts;
 * `otherPoints` rejects both the Latin and the Traditional points name.
 */
import { describe } from 'vitest';
import { itFollowsChineseRules } from './testing';
import { zh } from './zh';

describe('the Simplified Chinese table', () => {
  itFollowsChineseRules({
    code: 'zh',
    table: zh,
    tiers: ['免费', '进阶', '高级'],
    points: '翼点',
    payoutMinimum: '最低提现金额为 100 翼点',
    loginTitle: '登录 Norvane',
    otherPoints: /Vanepoint|翼點/,
    consent: '创建账户即表示你同意我们的服务条款和隐私政策。',
    retrying: '(第 2 次尝试，5 秒后重试)',
    nodeGoneInJapan: '日本目前没有可用的高级服务器，请选择其他服务器。',
  });
});
