/**
 * The share screen: an invitation poster to save, the download address to copy and, for a
 * user with one, the invite code to copy. Reached from the account tab's share row, signed in
 * or not; the back button returns there.
 */
import { Copy, Download } from 'lucide-react';
import { useRoot } from '../../root/root-context';
import { Spinner, SubScreenHeader } from '../../controls';
import { useLang } from '../../locales';
import { NebulaBackdrop } from './NebulaBackdrop';
import { posterCopy } from './share-rules';
import { useInviteCode, useShareActions, useSharePosters } from './use-share';
import '../../styles/screen.css';
import './share.css';

const ICON = 18;

/**
 * The hooks form a chain: the invite code goes into the poster wording, the posters and the root
 * clock go into the actions, and the markup just reads the results. While there are no posters the
 * frame shows the spinner, or the failure text once failed is set, and the save button stays
 * disabled. Copying the link needs no poster, so that button works in all these states.
 */
export function ShareView() {
  const { navigate, clock } = useRoot();
  const { t } = useLang();
  // Null stands for a user without a code: the block with the copy button at the bottom is then
  // left out, while the rest of the screen stays.
  const code = useInviteCode();
  // The wording is worked out on each render from the current texts and code, so a change of
  // either reaches the poster hook.
  const { posters, failed } = useSharePosters(posterCopy(t, code));
  // ack is a key into the texts, not a text, so a shown acknowledgement follows a change of
  // language.
  const { ack, busy, canSave, save, copyLink, copyCode } = useShareActions(posters, clock);

  return (
    <main className="qx-root qx-screen share-view" data-screen="share">
      <SubScreenHeader title={t.rowShare} onBack={() => navigate('settings')} />
      <div className="share-scroll qx-scroll qx-screen-list">
        <p className="share-intro">{t.shareIntro}</p>

        <div className="share-frame">
          <NebulaBackdrop />
          {posters ? (
            <img className="share-poster" src={posters.preview} alt="" draggable={false} />
          ) : (
            <div className="share-frame-state">
              {failed ? <p className="share-failed">{t.shareFailed}</p> : <Spinner />}
            </div>
          )}
        </div>

        <div className="share-actions">
          {canSave && (
            <button
              type="button"
              className="qx-button share-button share-button-primary"
              disabled={!posters || busy}
              onClick={save}
            >
              <Download size={ICON} aria-hidden="true" />
              <span>{t.btnSaveImage}</span>
            </button>
          )}
          <button type="button" className="qx-button share-button" onClick={copyLink}>
            <Copy size={ICON} aria-hidden="true" />
            <span>{t.btnCopyLink}</span>
          </button>
        </div>
        {/* Always one line high, so that the buttons never move. */}
        <p className="share-ack" aria-live="polite">
          {ack ? t[ack] : '\u00a0'}
        </p>

        {code !== null && (
          <div className="share-code">
            <span className="share-code-label">{t.shareCodeLabel}</span>
            <button
              type="button"
              className="share-code-button"
              aria-label={t.btnCopyCode}
              onClick={() => copyCode(code)}
            >
              <span className="share-code-text qx-cut">{code}</span>
              <Copy size={ICON} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
