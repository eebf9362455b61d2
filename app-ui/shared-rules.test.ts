import { describe, expect, it } from 'vitest';
import { classifyConnectionError } from '../common/connection-errors';
import { CONNECTION_ERROR_CORPUS } from '../common/connection-errors.corpus';

// The page classes failures with the main process's own rule list; this holds it to the same
// answers inside the page's environment.
describe('connection error classes on the page', () => {
  it.each(CONNECTION_ERROR_CORPUS)('%j → %s', (text, expected) => {
    expect(classifyConnectionError(text)).toBe(expected);
  });
});
