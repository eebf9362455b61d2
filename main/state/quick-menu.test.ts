import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogNode } from '../../common/catalog-types';
import {
  argForItem,
  buildQuickMenu,
  describeNode,
  parseArgvAction,
  type QuickMenuInput,
  type QuickMenuItem,
} from './quick-menu';
import { RECENT_NODE_WINDOW_MS } from '../../common/recent-nodes';

const NOW = 1_750_000_000_000;

const node = (
  id: string,
  tier: string,
  countryCode: string,
  extra: Partial<CatalogNode['display']> & { kind?: 'dedicated'; label?: string } = {},
): CatalogNode => {
  const { kind, label, ...display } = extra;
  return {
    id,
    label: label ?? `label-${id}`,
    display: { tier, countryCode, priorityScore: 1, ...display },
    ...(kind ? { kind } : {}),
  };
};

const catalog: Catalog = {
  defaultNodeId: 'jp-1',
  nodes: [
    node('jp-1', 'plus', 'JP'),
    node('jp-2', 'plus', 'JP'),
    node('de-res', 'Plus', 'DE', { exitType: 'residential' }),
    node('us-free', 'free', 'US'),
    node('nocode', 'premium', '', { label: 'Mystery hub' }),
    node('ded-de', 'premium', 'DE', { kind: 'dedicated', exitType: 'residential' }),
    node('ded-x', 'premium', '', { kind: 'dedicated', label: 'My line' }),
  ],
};

const NAMES: Record<string, string> = { JP: 'Japan', DE: 'Germany', US: 'United States' };
const TIERS: Record<string, string> = { free: 'Free', plus: 'Plus', premium: 'Premium' };

function input(over: Partial<QuickMenuInput> = {}): QuickMenuInput {
  return {
    isAuthed: true,
    connectionState: 'idle',
    catalog: { ...catalog, nodes: catalog.nodes.filter((n) => n.kind !== 'dedicated') },
    recentNodes: [],
    selectedNodeId: null,
    now: NOW,
    strings: {
      connect: 'Connect',
      disconnect: 'Disconnect',
      recentNodes: 'Recently used',
      dedicated: 'Dedicated',
      residential: 'Residential',
    },
    countryName: (code) => NAMES[code] ?? code,
    tierLabel: (tier) => TIERS[tier] ?? tier,
    ...over,
  };
}

const recent = (...ids: string[]) => ids.map((id, i) => ({ id, usedAt: NOW - i * 1000 }));
const nodeItems = (items: QuickMenuItem[]) =>
  items.filter((i) => i.kind === 'node').map((i) => [i.nodeId, i.label, i.checked]);

describe('buildQuickMenu', () => {
  it('is empty while signed out, whatever else is known', () => {
    expect(
      buildQuickMenu(
        input({ isAuthed: false, connectionState: 'connected', recentNodes: recent('jp-1') }),
      ),
    ).toEqual([]);
  });

  it.each([
    ['idle', 'Connect', 'connect', true],
    ['failed', 'Connect', 'connect', true],
    ['connecting', 'Disconnect', 'disconnect', true],
    ['connected', 'Disconnect', 'disconnect', true],
    ['reconnecting', 'Disconnect', 'disconnect', true],
    ['disconnecting', 'Disconnect', 'disconnect', false],
  ])('in state %s the connection item reads %s', (state, label, action, enabled) => {
    expect(buildQuickMenu(input({ connectionState: state }))[0]).toEqual({
      kind: 'connection',
      label,
      action,
      enabled,
    });
  });

  it('holds only the connection item without a catalog', () => {
    const items = buildQuickMenu(
      input({ catalog: null, recentNodes: recent('jp-1'), selectedNodeId: 'jp-1' }),
    );
    expect(items).toEqual([
      { kind: 'connection', label: 'Connect', action: 'connect', enabled: true },
    ]);
  });

  it('puts a selected node missing from the recent list first, then the recent ones', () => {
    const items = buildQuickMenu(
      input({ recentNodes: recent('us-free', 'de-res'), selectedNodeId: 'jp-1' }),
    );
    expect(items.slice(1, 3)).toEqual([
      { kind: 'separator' },
      { kind: 'header', label: 'Recently used' },
    ]);
    expect(nodeItems(items)).toEqual([
      ['jp-1', 'Japan · Plus', true],
      ['us-free', 'United States · Free', false],
      ['de-res', 'Germany · Plus · Residential', false],
    ]);
    expect(items[3]).toMatchObject({ countryCode: 'JP' });
  });

  it('shows one item per place, the first that comes, and skips unknown and stale nodes', () => {
    const stale = { id: 'us-free', usedAt: NOW - RECENT_NODE_WINDOW_MS - 1 };
    const items = buildQuickMenu(
      input({
        recentNodes: [...recent('jp-1', 'gone', 'jp-2', 'nocode'), stale],
        selectedNodeId: 'jp-2',
      }),
    );
    expect(nodeItems(items)).toEqual([
      ['jp-1', 'Japan · Plus', false],
      ['nocode', 'Mystery hub · Premium', false],
    ]);
    expect(items.find((i) => i.kind === 'node' && i.nodeId === 'nocode')).not.toHaveProperty(
      'countryCode',
    );
  });

  it('lists every dedicated line in its own section and never among the recent ones', () => {
    const items = buildQuickMenu(
      input({ catalog, recentNodes: recent('ded-de', 'jp-1'), selectedNodeId: 'ded-de' }),
    );
    expect(items).toEqual([
      { kind: 'connection', label: 'Connect', action: 'connect', enabled: true },
      { kind: 'separator' },
      { kind: 'header', label: 'Recently used' },
      { kind: 'node', label: 'Japan · Plus', nodeId: 'jp-1', checked: false, countryCode: 'JP' },
      { kind: 'separator' },
      { kind: 'header', label: 'Dedicated' },
      {
        kind: 'node',
        label: 'Germany · Residential',
        nodeId: 'ded-de',
        checked: true,
        countryCode: 'DE',
      },
      { kind: 'node', label: 'My line', nodeId: 'ded-x', checked: false },
    ]);
  });

  it('stops after five recent items', () => {
    const many: Catalog = {
      defaultNodeId: '',
      nodes: ['AT', 'BE', 'CH', 'DK', 'EE', 'FI'].map((c) => node(c, 'free', c)),
    };
    const items = buildQuickMenu(
      input({
        catalog: many,
        recentNodes: recent('AT', 'BE', 'CH', 'DK', 'EE'),
        selectedNodeId: 'FI',
      }),
    );
    expect(nodeItems(items).map(([id]) => id)).toEqual(['FI', 'AT', 'BE', 'CH', 'DK']);
  });
});

describe('describeNode', () => {
  it('answers none for a dedicated line or a node the catalog lacks', () => {
    expect(describeNode(input({ catalog }), 'ded-de')).toBeNull();
    expect(describeNode(input({ catalog }), 'gone')).toBeNull();
  });

  it('keys a node by tier, country and exit type', () => {
    expect(describeNode(input(), 'de-res')).toEqual({
      label: 'Germany · Plus · Residential',
      key: 'plus|DE|residential',
      countryCode: 'DE',
    });
    expect(describeNode(input(), 'nocode')?.key).toBe('premium|Mystery hub|');
  });
});

describe('command-line actions', () => {
  it.each([
    [['app.exe', '--select-node=', '--connect'], { kind: 'connect' }],
    [['--select-node=node-a', '--disconnect'], { kind: 'select-node', nodeId: 'node-a' }],
    [['--disconnect', '--connect'], { kind: 'disconnect' }],
    [['--connect=1'], null],
    [['--select-node='], null],
    [[], null],
  ])('parseArgvAction(%j)', (argv, action) => {
    expect(parseArgvAction(argv)).toEqual(action);
  });

  it('gives connection and node items their argument and nothing else one', () => {
    const conn = (action: 'connect' | 'disconnect'): QuickMenuItem => ({
      kind: 'connection',
      label: '',
      action,
      enabled: true,
    });
    const nodeOf = (nodeId: string): QuickMenuItem => ({
      kind: 'node',
      label: '',
      nodeId,
      checked: false,
    });
    expect(argForItem(conn('connect'))).toBe('--connect');
    expect(argForItem(conn('disconnect'))).toBe('--disconnect');
    expect(argForItem(nodeOf('node-a'))).toBe('--select-node=node-a');
    expect(argForItem({ kind: 'separator' })).toBeNull();
    expect(argForItem({ kind: 'header', label: 'x' })).toBeNull();
  });

  it.each(['a --updated', 'a"b', "a'b", '-x', 'a\tb', 'a\nb', ''])(
    'gives a node id that is no plain token (%j) no argument',
    (nodeId) => {
      expect(argForItem({ kind: 'node', label: 'x', nodeId, checked: false })).toBeNull();
    },
  );
});
