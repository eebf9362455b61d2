/*
 * Exercises ShareView through its visible output, with the bridge, the clipboard, the clock and
 * the poster builder under the tests' control. A test first scripts the bridge and chooses how
 * builds behave (held, answered at once, or really drawn), then calls show and flushes pending
 * promises before asserting. The held builds let a test settle drawings in any order, which is how
 * the loading, replacement and language-change cases are checked. The clock is shared by the whole
 * file, while bridge, builder and clipboard are set up anew before each test.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReferralInfo } from '../../../bridge/records';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { LangCode as Lang } from '../../../common/langs';
import { LangContext, LOCALES, en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import type * as PosterModule from './share-poster';
import { buildSharePoster, type PosterOptions } from './share-poster';
import type { PosterCopy } from './share-rules';
import { ShareView } from './ShareView';

// The screen's builds are held or answered by each test; by default they draw for real.
vi.mock('./share-poster', async (importOriginal) => {
  // Everything else in the module stays real; only buildSharePoster is wrapped in a mock, which
  // still calls the real function until a test replaces its implementation.
  const real = await importOriginal<typeof PosterModule>();
  return { ...real, buildSharePoster: vi.fn(real.buildSharePoster) };
});
/**
 * importActual goes past the mock above. The untouched function is needed in beforeEach, where a
 * reset has dropped whatever implementation the previous test installed.
 */
const { buildSharePoster: realBuild } =
  await vi.importActual<typeof PosterModule>('./share-poster');
/**
 * The same function at run time; vi.mocked only gives it the mock's type.
 */
const build = vi.mocked(buildSharePoster);

/**
 * One call of the builder that has not been settled yet, with the inputs it was given and the two
 * ends of its promise.
 */
interface HeldBuild {
  copy: PosterCopy;
  background: boolean;
  resolve(url: string): void;
  reject(err: unknown): void;
}

/** Holds every build until the test settles it. */
function holdBuilds(): HeldBuild[] {
  // This array is live: it grows as the screen starts builds, in call order. For each pair the
  // preview comes first and the file second, so held[0] and held[1] are the first pair and held[2]
  // and held[3] the next.
  const held: HeldBuild[] = [];
  build.mockImplementation(
    (copy: PosterCopy, options: PosterOptions = {}) =>
      new Promise<string>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as the builder is
        // called. Comparing with false makes an omitted option count as "with background".
        held.push({ copy, background: options.background !== false, resolve, reject });
      }),
  );
  return held;
}

/** Every build answers at once with a data address naming its texts and background. */
function answerBuilds() {
  build.mockImplementation(async (copy: PosterCopy, options: PosterOptions = {}) =>
    posterUrl(copy, options.background !== false),
  );
}
/**
 * Encodes the inputs in the address so a test can tell which drawing was used: with no invite line
 * the file poster decodes to 'file|', the preview to 'preview|'. btoa accepts only Latin-1
 * characters, so the invite line must stay within them.
 */
const posterUrl = (copy: PosterCopy, background: boolean) =>
  `data:image/png;base64,${btoa(`${background ? 'file' : 'preview'}|${copy.inviteLine ?? ''}`)}`;

const partner = (code: string): ReferralInfo => ({ code, codeActive: true, channel: null });

/**
 * Advances add up across tests, so timing assertions must be relative to the moment of the click.
 * Date.UTC counts months from zero, which makes month 10 November.
 */
const clock = createFakeClock(Date.UTC(2026, 10, 10, 12));

/**
 * Renders the screen with one root object that is kept across rerenders. setLang draws the same
 * tree with another language, so the mounted ShareView keeps its state and sees only the language
 * change.
 */
function show(lang: Lang = 'en') {
  const root = testRoot({ screen: 'share', navigate: vi.fn(), clock });
  const draw = (l: Lang) => (
    <LangContextFor lang={l}>
      <WithRoot root={root}>
        <ShareView />
      </WithRoot>
    </LangContextFor>
  );
  const view = render(draw(lang));
  return { root, setLang: (l: Lang) => view.rerender(draw(l)), unmount: view.unmount };
}

/**
 * The context's own setLang does nothing here; a test changes the language through the function
 * that show returns.
 */
function LangContextFor({ lang, children }: { lang: Lang; children: ReactNode }) {
  return (
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      {children}
    </LangContext.Provider>
  );
}

/**
 * An empty async act lets settled promises run their continuations and React apply the resulting
 * updates before the next assertion.
 */
const flush = () => act(async () => {});
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const ackLine = () => document.querySelector('.share-ack')!.textContent;
/**
 * Gives null while no preview is drawn, so absence can be asserted without a throw.
 */
const previewSrc = () => document.querySelector('.share-poster')?.getAttribute('src') ?? null;

let clipboard: { writeText: ReturnType<typeof vi.fn> };

// The reset has to come before the real implementation is put back, or it would wipe that too.
// Call records also start empty, which the exact call lists below depend on.
beforeEach(() => {
  fakeBridge.reset();
  build.mockReset();
  build.mockImplementation(realBuild);
  clipboard = { writeText: vi.fn(async () => {}) };
  // Without configurable, defining the property again for the second test would throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
});
// Unmounting comes first, so anything the screen does on its way out still meets the spies.
// Restoring then gives back console.warn and the canvas method.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ShareView', () => {
  it('draws intro, a spinner until the posters are built, then the preview; back leads to the account tab', async () => {
    const held = holdBuilds();
    const { root } = show();
    await flush();
    expect(screen.getByRole('heading', { name: en.rowShare })).toBeTruthy();
    expect(screen.getByText(en.shareIntro)).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(button(en.btnSaveImage).disabled).toBe(true);
    expect(ackLine()).toBe('\u00a0');

    // Both drawings start at once: the preview without the background, the file with it.
    expect(held.map((b) => [b.copy, b.background])).toEqual([
      [{ tagline: en.sharePosterTagline, scanHint: en.sharePosterScan }, false],
      [{ tagline: en.sharePosterTagline, scanHint: en.sharePosterScan }, true],
    ]);
    // The file drawing is settled first on purpose: it must not appear in the frame, which stays
    // empty until the preview drawing is there as well.
    held[1]!.resolve('data:image/png;base64,RklMRQ==');
    await flush();
    expect(previewSrc()).toBeNull();
    held[0]!.resolve('data:image/png;base64,UFJFVklFVw==');
    await flush();
    const preview = document.querySelector('.share-poster')!;
    expect(preview.getAttribute('src')).toBe('data:image/png;base64,UFJFVklFVw==');
    expect(preview.getAttribute('alt')).toBe('');
    expect(preview.getAttribute('draggable')).toBe('false');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(button(en.btnSaveImage).disabled).toBe(false);

    fireEvent.click(button(en.back));
    expect(root.navigate).toHaveBeenCalledWith('settings');
  });

  it('builds again with the invite line once the code arrives, showing the older pair until the new one is ready', async () => {
    // Holding back the referral read forces a first pair of posters without a code, which the
    // later answer then has to replace.
    const referral = fakeBridge.defer('getReferral');
    const held = holdBuilds();
    show();
    await flush();
    held[0]!.resolve('data:,old-preview');
    held[1]!.resolve('data:,old-file');
    await flush();
    expect(previewSrc()).toBe('data:,old-preview');
    expect(screen.queryByText(en.shareCodeLabel)).toBeNull();

    referral.resolve(partner('ANN1'));
    await flush();
    // The first two entries are the pair without a code, so slicing them off leaves the builds
    // that the arrival of the code started.
    expect(held.slice(2).map((b) => b.copy.inviteLine)).toEqual([
      'Use invite code ANN1 for 1/3 more time',
      'Use invite code ANN1 for 1/3 more time',
    ]);
    expect(screen.getByText(en.shareCodeLabel)).toBeTruthy();
    expect(button(en.btnCopyCode).textContent).toBe('ANN1');
    expect(previewSrc()).toBe('data:,old-preview');

    held[2]!.resolve('data:,code-preview');
    held[3]!.resolve('data:,code-file');
    await flush();
    expect(previewSrc()).toBe('data:,code-preview');
    // One inner list per call, and it is empty: the referral was read once, without arguments,
    // although the posters were built twice.
    expect(fakeBridge.callsTo('getReferral')).toEqual([[]]);
  });

  it('drops a build that a change of language overtook, and draws the posters in the new language', async () => {
    fakeBridge.answer('getReferral', partner('ANN1'));
    const held = holdBuilds();
    const { setLang } = show();
    await flush();
    // filter copies the matches as they stand now, so builds started after the language change are
    // not in this list and can be settled separately.
    const english = held.filter((b) => b.copy.inviteLine !== undefined);
    setLang('de');
    await flush();
    const german = held.filter((b) => b.copy.tagline === LOCALES.de.sharePosterTagline);
    expect(german.map((b) => b.copy)).toEqual([
      {
        tagline: LOCALES.de.sharePosterTagline,
        scanHint: LOCALES.de.sharePosterScan,
        inviteLine: LOCALES.de.sharePosterCode.replace('{code}', 'ANN1'),
      },
      expect.anything(),
    ]);
    // The German builds are settled before the older English ones, so the late English results get
    // their chance to overwrite the frame. The final 'data:,de-false' shows they did not, and that
    // the drawing without background is the one on display.
    for (const b of german) b.resolve(`data:,de-${b.background}`);
    await flush();
    for (const b of english) b.resolve(`data:,en-${b.background}`);
    await flush();
    expect(previewSrc()).toBe('data:,de-false');
  });

  it('saves the file poster as "norvane-invite.png" and acknowledges a written file', async () => {
    answerBuilds();
    fakeBridge.answer('getReferral', partner('ANN1'));
    // Left pending so that the second click falls while the first save is still running; the call
    // list below must then hold a single entry.
    const saved = fakeBridge.defer('saveImage');
    show();
    await flush();
    fireEvent.click(button(en.btnSaveImage));
    fireEvent.click(button(en.btnSaveImage));
    expect(button(en.btnSaveImage).disabled).toBe(true);
    // The bridge receives the bare base64 part, without the data address prefix, and the text
    // inside starts with 'file', so it is the drawing with the background that is saved.
    expect(fakeBridge.callsTo('saveImage')).toEqual([
      [
        {
          base64: btoa('file|Use invite code ANN1 for 1/3 more time'),
          fileName: 'norvane-invite.png',
        },
      ],
    ]);
    saved.resolve('/home/ann/Downloads/norvane-invite.png');
    await flush();
    expect(ackLine()).toBe(en.shareSaved);
    expect(button(en.btnSaveImage).disabled).toBe(false);
  });

  it('a cancelled save says nothing and frees the button; a failed one says so and warns', async () => {
    answerBuilds();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    show();
    await flush();
    // A null answer stands for a cancelled dialog, whereas a path, as in the test before, means
    // the file was written.
    fakeBridge.answer('saveImage', null);
    fireEvent.click(button(en.btnSaveImage));
    await flush();
    expect(ackLine()).toBe('\u00a0');
    expect(button(en.btnSaveImage).disabled).toBe(false);

    fakeBridge.rejectText('saveImage', 'EACCES: permission denied', { prefixed: true });
    fireEvent.click(button(en.btnSaveImage));
    await flush();
    expect(ackLine()).toBe(en.shareFailed);
    expect(warn).toHaveBeenCalledWith('save failed:', expect.any(Error));
    // A failed save must not take the poster away: the preview stays and the button is enabled
    // again for another try.
    expect(previewSrc()).not.toBeNull();
    expect(button(en.btnSaveImage).disabled).toBe(false);
  });

  it('two copies within 2 s clear 2 s after the first; another text starts its own 2 s', async () => {
    answerBuilds();
    fakeBridge.answer('getReferral', partner('ANN1'));
    const { unmount } = show();
    await flush();
    fireEvent.click(button(en.btnCopyLink));
    await flush();
    expect(clipboard.writeText).toHaveBeenLastCalledWith('https://norvane.app/download');
    expect(ackLine()).toBe(en.shareCopied);
    // Counting from the first copy: the second click comes at 1500 ms, the text is still there at
    // 1999 and gone at 2000. Repeating the same text therefore does not extend its time.
    await act(() => clock.advance(1500));
    fireEvent.click(button(en.btnCopyLink));
    await flush();
    await act(() => clock.advance(499));
    expect(ackLine()).toBe(en.shareCopied);
    await act(() => clock.advance(1));
    expect(ackLine()).toBe('\u00a0');

    fireEvent.click(button(en.btnCopyLink));
    await flush();
    // Here the text changes at 1500 ms, so a new 2 s begins. At 1999 ms after the second click the
    // first copy's deadline has long passed, yet the code's acknowledgement is still shown; it
    // goes 1 ms later.
    await act(() => clock.advance(1500));
    fireEvent.click(button(en.btnCopyCode));
    await flush();
    expect(clipboard.writeText).toHaveBeenLastCalledWith('ANN1');
    expect(ackLine()).toBe(en.shareCodeCopied);
    await act(() => clock.advance(1999));
    expect(ackLine()).toBe(en.shareCodeCopied);
    await act(() => clock.advance(1));
    expect(ackLine()).toBe('\u00a0');

    // Leaving drops the acknowledgement with its timer.
    fireEvent.click(button(en.btnCopyLink));
    await flush();
    unmount();
    // No timer may outlive the screen. The count covers the shared clock, so a timer left behind
    // by an earlier test would fail this as well.
    expect(clock.pending()).toBe(0);
  });

  it('a refused clipboard acknowledges the failure', async () => {
    answerBuilds();
    clipboard.writeText.mockRejectedValue(new Error('not allowed'));
    show();
    await flush();
    fireEvent.click(button(en.btnCopyLink));
    await flush();
    expect(ackLine()).toBe(en.shareFailed);
  });

  it('without a 2D context the frame says it failed, saving stays off and copying still works', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No fake build is installed in this test, so the real drawing code runs, meets the null
    // context and rejects with the message checked below.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    fakeBridge.answer('getReferral', partner('ANN1'));
    show();
    await flush();
    await flush();
    expect(screen.getByText(en.shareFailed)).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(button(en.btnSaveImage).disabled).toBe(true);
    // The click goes to a disabled button, and the empty call list shows that it never reaches the
    // bridge.
    fireEvent.click(button(en.btnSaveImage));
    expect(fakeBridge.callsTo('saveImage')).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'share poster failed:',
      expect.objectContaining({ message: 'SHARE_CANVAS_UNAVAILABLE' }),
    );

    fireEvent.click(button(en.btnCopyLink));
    await flush();
    expect(ackLine()).toBe(en.shareCopied);
    fireEvent.click(button(en.btnCopyCode));
    await flush();
    expect(ackLine()).toBe(en.shareCodeCopied);
  });

  // Three different ways to end up without a code, each expected to give the same screen. Each
  // script is a function so that it runs inside its test, after the bridge has been reset.
  it.each<[string, () => void]>([
    [
      'a refused referral read (signed out)',
      () =>
        fakeBridge.rejectApiError('getReferral', {
          code: 'AUTH_ACCESS_TOKEN_INVALID',
          status: 401,
          message: 'Not authenticated',
        }),
    ],
    ['an empty code', () => fakeBridge.answer('getReferral', partner(''))],
    ['a bridge without the referral read', () => fakeBridge.remove('getReferral')],
  ])('%s: no invite line and no code block', async (_case, script) => {
    script();
    answerBuilds();
    show();
    await flush();
    // Exactly two builds, one pair, both with the invite line undefined. An empty code must
    // therefore neither start a second pair nor produce a line with a gap where the code belongs.
    expect(build.mock.calls.map(([copy]) => copy.inviteLine)).toEqual([undefined, undefined]);
    expect(screen.queryByText(en.shareCodeLabel)).toBeNull();
    expect(screen.queryByRole('button', { name: en.btnCopyCode })).toBeNull();
    expect(button(en.btnSaveImage).disabled).toBe(false);
  });

  it('without the save operation shows no save button', async () => {
    // The operation is removed before the first render. The button is then absent, not merely
    // disabled, while copying the link stays available.
    fakeBridge.remove('saveImage');
    answerBuilds();
    show();
    await flush();
    expect(screen.queryByRole('button', { name: en.btnSaveImage })).toBeNull();
    expect(button(en.btnCopyLink)).toBeTruthy();
  });
});
