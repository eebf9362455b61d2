/*
 * Checks how readRules turns a bridge's answer, a missing operation or a failed read into a list,
 * passing plain objects as the bridge, so nothing is rendered and no bridge is installed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NorvaneAPI } from '../../bridge';
import type { CustomRule } from './custom-rules-rules';
import { readRules } from './use-custom-rules';

const rule = (domain: string, action: CustomRule['action'] = 'proxy'): CustomRule => ({
  domain,
  action,
});

describe('readRules', () => {
  it('cleans what the main process answers', async () => {
    const api: NorvaneAPI = {
      getCustomRules: () =>
        Promise.resolve([
          rule('www.shop.com', 'direct'),
          rule('shop.com', 'block'),
          rule('1.2.3.4'),
        ]),
    };
    // Three answers come down to one: shop.com stands once with block, the later of the two
    // actions, and the bare address is gone.
    expect(await readRules(api)).toEqual([rule('shop.com', 'block')]);
  });

  it('is no rules without the operation or when the read fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await readRules({})).toEqual([]);
    const failure = new Error('settings unreadable');
    expect(await readRules({ getCustomRules: () => Promise.reject(failure) })).toEqual([]);
    expect(warn).toHaveBeenCalledWith('custom rules fetch failed:', failure);
    warn.mockRestore();
  });
});
