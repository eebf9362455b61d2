/*
 * Checks how helper material and connect choices become the text entries that the tunnel provider
 * reads. The start options are compared as ordered key and value pairs, then passed through
 * `profileOptions` to show that the saved copy matches them. The same material is also put through
 * the "provision" and "switch" forms, which differ in how they write lifetimes and in whether they
 * name a backend.
 */
import { describe, expect, it } from 'vitest';
import type { HelperMaterial } from '../tunnel/tunnel-manager';
import {
  buildProviderOptions,
  profileOptions,
  provisionToOptions,
  switchCredentials,
  type StartOptionsInput,
} from './ne-provision';

const material: HelperMaterial = {
  helperToken: 'h-tok',
  helperRefreshToken: 'h-ref',
  expiresInSec: 3600,
  refreshExpiresInSec: 86400,
  backendUrl: 'https://api.norvane.example',
};

const bare: StartOptionsInput = { customRules: [], candidates: [], pathHint: '' };

describe('start options', () => {
  // The expected side is a list of pairs because object equality ignores key order. The rows also
  // separate entries that vanish when empty (node, region, candidates, backend) from `pathHint`
  // and `nodeIP`, which stay as "".
  it.each<[string, StartOptionsInput, [string, string][]]>([
    [
      'nothing given: rules "[]" and the two entries that are always there',
      bare,
      [
        ['customRules', '[]'],
        ['pathHint', ''],
        ['nodeIP', ''],
      ],
    ],
    [
      'everything given, in order',
      {
        nodeId: 'jp-1',
        region: 'cn',
        customRules: [{ action: 'direct', domain: 'example.org' } as never],
        pendingProvision: material,
        candidates: ['jp-2', 'jp-3'],
        pathHint: 'ru',
      },
      [
        ['nodeId', 'jp-1'],
        ['region', 'cn'],
        ['customRules', '[{"domain":"example.org","action":"direct"}]'],
        ['helperToken', 'h-tok'],
        ['helperRefreshToken', 'h-ref'],
        ['expiresIn', '3600'],
        ['refreshExpiresIn', '86400'],
        ['backendUrl', 'https://api.norvane.example'],
        ['candidates', 'jp-2,jp-3'],
        ['pathHint', 'ru'],
        ['nodeIP', ''],
      ],
    ],
    [
      'empty node and region, and material without a backend',
      { ...bare, nodeId: '', region: '', pendingProvision: { ...material, backendUrl: '' } },
      [
        ['customRules', '[]'],
        ['helperToken', 'h-tok'],
        ['helperRefreshToken', 'h-ref'],
        ['expiresIn', '3600'],
        ['refreshExpiresIn', '86400'],
        ['pathHint', ''],
        ['nodeIP', ''],
      ],
    ],
  ])('%s', (_name, input, entries) => {
    const options = buildProviderOptions(input);
    expect(Object.entries(options)).toEqual(entries);
    // Numeric lifetimes are the likely slip here: 3600 has to arrive as "3600".
    expect(Object.values(options).every((v) => typeof v === 'string')).toBe(true);
  });

  it('saves the same entries with the system configuration, never an access token', () => {
    const options = buildProviderOptions({ ...bare, nodeId: 'jp-1', pendingProvision: material });
    expect(profileOptions(options)).toEqual(options);
    // `buildProviderOptions` writes no `accessToken`, so one is added by hand to show that the
    // copy drops that key and keeps the rest.
    expect(profileOptions({ ...options, accessToken: 'acc' })).toEqual(options);
  });
});

describe('helper material for the provider', () => {
  it('writes lifetimes as texts for "provision" and as numbers for "switch"', () => {
    expect(Object.entries(provisionToOptions(material))).toEqual([
      ['helperToken', 'h-tok'],
      ['helperRefreshToken', 'h-ref'],
      ['expiresIn', '3600'],
      ['refreshExpiresIn', '86400'],
      ['backendUrl', 'https://api.norvane.example'],
    ]);
    // The material names a backend, yet the exact match allows no `backendUrl` in the switch form.
    expect(switchCredentials(material)).toEqual({
      helperToken: 'h-tok',
      helperRefreshToken: 'h-ref',
      expiresIn: 3600,
      refreshExpiresIn: 86400,
    });
    // An empty backend leaves the key out altogether; it is not sent as "".
    expect(provisionToOptions({ ...material, backendUrl: '' })).not.toHaveProperty('backendUrl');
  });
});
