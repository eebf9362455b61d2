/*
 * Checks as exact strings that injectBridgeScript puts the bridge tag directly before the first
 * script, and, for a head without scripts, just before its closing tag, including the line breaks
 * it adds.
 */
import { describe, expect, it } from 'vitest';
import { injectBridgeScript } from './page-server';

describe('page server', () => {
  it('puts the bridge script ahead of the page scripts', () => {
    const html = '<head><title>N</title><script type="module" src="./assets/a.js"></script></head>';
    expect(injectBridgeScript(html)).toBe(
      '<head><title>N</title><script type="module" src="./__norvane/bridge.js"></script>\n    <script type="module" src="./assets/a.js"></script></head>',
    );
    expect(injectBridgeScript('<head></head>')).toBe(
      '<head><script type="module" src="./__norvane/bridge.js"></script>\n</head>',
    );
  });
});
