/*
 * Runs the shared corpus through the classifier, then checks rule precedence, the locally built
 * tier refusal and absent input.
 */
import { describe, expect, it } from 'vitest';
import { classifyConnectionError } from './connection-errors';
import { CONNECTION_ERROR_CORPUS } from './connection-errors.corpus';
import { nodeTierForbiddenError } from './tier-rules';

describe('classifyConnectionError', () => {
  it.each(CONNECTION_ERROR_CORPUS)('%j → %s', (text, expected) => {
    expect(classifyConnectionError(text)).toBe(expected);
  });

  it('classes the local tier refusal by its marker', () => {
    // The matching rule wants the code together with its colon, so the tier refusal's message must
    // keep both.
    expect(classifyConnectionError(nodeTierForbiddenError('jp-1').message)).toBe(
      'NODE_TIER_FORBIDDEN',
    );
  });

  it('lets a named code win over the wording around it', () => {
    // Exact codes are tried before any wording; otherwise "connection refused" would turn this
    // text into NETWORK_ERROR.
    expect(classifyConnectionError('NODE_BUSY: connection refused, timed out')).toBe('NODE_BUSY');
    // A code elsewhere in an overloaded answer still finds its own rule.
    expect(classifyConnectionError('backend HTTP 503: {"code":"NODE_BUSY"}')).toBe('NODE_BUSY');
  });

  it('gives nothing for a missing text', () => {
    expect(classifyConnectionError(undefined)).toBeNull();
    expect(classifyConnectionError(null)).toBeNull();
  });
});
