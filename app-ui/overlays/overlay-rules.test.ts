/*
 * Runs the overlay rules as plain functions on tables of inputs and expected results, with nothing
 * rendered. The first table sends an updater state and two flags through updateBanner and compares
 * the whole model, with one extra case in German. The second feeds pairs of consecutive pushes to
 * the dismissal rule, and the last turns start-up health events into report lines. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { StartupHealth, UpdateState } from '../../bridge/records';
import { de } from '../locales/de';
import { en } from '../locales/en';
import {
  keepsUpdateDismissal,
  startupHealthReportText,
  updateBanner,
  type UpdateBannerModel,
} from './overlay-rules';

describe('updateBanner', () => {
  // After the name and the state come the installing flag, the download ability and the expected
  // model. A progress of 41.6 is rounded to 42, and a missing one counts as 0. The error row sets
  // both flags, yet expects null, because that status reaches the default branch, which reads
  // neither.
  it.each<[string, UpdateState, boolean, boolean, UpdateBannerModel | null]>([
    [
      'ready offers the install',
      { status: 'ready', version: '1.19.0', promptDay: '2026-03-01' },
      false,
      false,
      {
        message: 'Version 1.19.0 is ready',
        action: { label: 'Install now', busy: false, does: 'install' },
      },
    ],
    [
      'ready while installing keeps the button busy',
      { status: 'ready', version: '1.19.0', promptDay: '2026-03-01' },
      true,
      false,
      {
        message: 'Version 1.19.0 is ready',
        action: { label: 'Install now', busy: true, does: 'install' },
      },
    ],
    [
      'downloading rounds the progress and has no button',
      { status: 'downloading', version: '1.19.0', progress: 41.6 },
      false,
      false,
      { message: 'Downloading 1.19.0 (42%)' },
    ],
    [
      'downloading without version or progress',
      { status: 'downloading' } as UpdateState,
      false,
      false,
      { message: 'Downloading  (0%)' },
    ],
    [
      'available where the page can download',
      { status: 'available', version: '1.19.0' },
      false,
      true,
      {
        message: 'Version 1.19.0 is available',
        action: { label: 'Update now', busy: false, does: 'download' },
      },
    ],
    [
      'available where the updater downloads alone',
      { status: 'available', version: '1' },
      false,
      false,
      null,
    ],
    ['idle', { status: 'idle' }, false, true, null],
    ['checking', { status: 'checking' }, false, true, null],
    ['error', { status: 'error', error: 'offline' }, true, true, null],
  ])('%s', (_name, state, installing, canDownload, model) => {
    // toEqual treats a property set to undefined like an absent one, so a model without a button
    // may leave the action out or set it to undefined.
    expect(updateBanner(state, en, installing, canDownload)).toEqual(model);
  });

  it('speaks the table it is given', () => {
    // Only the language table differs from the English rows, so a message hard-coded in English
    // would fail here.
    const model = updateBanner(
      { status: 'ready', version: '2.0', promptDay: 'd' },
      de,
      false,
      false,
    );
    // The expected text is built from the table's own entry, so rewording the translation does not
    // break the test. If the model were null, the optional chaining would give undefined and the
    // comparison would fail.
    expect(model?.message).toBe(de.updateReady.replace('{version}', '2.0'));
    expect(model?.action?.label).toBe(de.btnUpdateInstall);
  });
});

describe('keepsUpdateDismissal', () => {
  // The version stays fixed, so between two ready states only the prompt day can change the
  // outcome.
  const ready = (promptDay: string): UpdateState => ({ status: 'ready', version: '2', promptDay });
  it.each<[string, UpdateState | null, UpdateState, boolean]>([
    ['the first push after start', null, ready('2026-03-01'), false],
    ['the same day repeated', ready('2026-03-01'), ready('2026-03-01'), true],
    ['the next day', ready('2026-03-01'), ready('2026-03-02'), false],
    ['a download after ready', ready('2026-03-01'), { status: 'downloading', progress: 5 }, false],
    [
      'ready after a download',
      { status: 'downloading', progress: 100 },
      ready('2026-03-01'),
      false,
    ],
    ['an error', ready('2026-03-01'), { status: 'error', error: 'x' }, false],
  ])('%s', (_name, previous, next, kept) => {
    // Both pushes must be ready and carry the same day. Ready for 2026-03-01 after a download
    // reopens the banner, because the push before it had no ready day to match.
    expect(keepsUpdateDismissal(previous, next)).toBe(kept);
  });
});

describe('startupHealthReportText', () => {
  // These rows have no name column, so %j prints the event itself as the test title. The first two
  // differ only in the detail, which shows that the dash appears only together with it.
  it.each<[StartupHealth, string]>([
    [{ kind: 'needs-reinstall', reason: 'service-missing' }, 'needs-reinstall: service-missing'],
    [
      { kind: 'needs-reinstall', reason: 'service-missing', detail: 'exit 3' },
      'needs-reinstall: service-missing — exit 3',
    ],
    [
      { kind: 'protocol-too-old', helperProtocol: 4, expectedProtocol: 3 },
      'protocol-too-old: helper 4, expected 3',
    ],
    [{ kind: 'requires-approval' }, 'requires-approval'],
    [{ kind: 'ok' }, 'ok'],
  ])('%j', (event, text) => {
    expect(startupHealthReportText(event)).toBe(text);
  });
});
