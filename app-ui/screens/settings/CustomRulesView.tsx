/**
 * Custom rules: per-domain choices of how a site connects. Paid members edit the list; everyone
 * else sees what is stored, dimmed and read-only, with the way to a membership.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { useRoot } from '../../root/root-context';
import { Spinner, SubScreenHeader, canPurchase } from '../../controls';
import { ErrorBanner } from '../../errors';
import { fill, useLang } from '../../locales';
import { ActionIcon } from './ActionIcon';
import { CustomRuleSheet } from './CustomRuleSheet';
import {
  CUSTOM_RULES_MAX,
  actionTint,
  customRuleActionLabel,
  isPaidMember,
  removeCustomRule,
  sortCustomRulesForDisplay,
  type CustomRule,
} from './custom-rules-rules';
import { useCustomRules } from './use-custom-rules';
import '../../styles/screen.css';
import './settings.css';
import './custom-rules.css';

/**
 * Only the edit mode carries a rule, so an edit without one cannot be expressed. The rule is the
 * one from the clicked row and fills the sheet's fields.
 */
type Sheet = { mode: 'closed' } | { mode: 'add' } | { mode: 'edit'; rule: CustomRule };

/**
 * The keys are the results of actionTint. Each value falls back to a fixed colour where the theme
 * variable is not defined.
 */
const TINT_COLOR = {
  none: 'var(--qx-text, #f0f0f0)',
  warning: 'var(--qx-warning, #e6a23c)',
  danger: 'var(--qx-danger, #ed4245)',
} as const;

/**
 * Draws the list and passes every change on in the same way: delete and the sheet both build a
 * complete new list and give it to apply. A null list means it has not been read yet, which is
 * different from an empty one: the first shows the spinner, the second the empty text.
 */
export function CustomRulesView() {
  const { authState, clock, navigate } = useRoot();
  const { t } = useLang();
  // rules stays in stored order and is sorted only for drawing; changes are built from the
  // unsorted list. With block, p1, direct and p2 stored, the page shows p1, p2, direct, block, yet
  // deleting direct writes block, p1, p2.
  const { canWrite, rules, busy, saveError, clearError, apply } = useCustomRules();
  // The sheet is mounted only while the mode is not closed. That gives it new state at each
  // opening, which it relies on because it reads the rule to edit just once.
  const [sheet, setSheet] = useState<Sheet>({ mode: 'closed' });

  // Asked at every drawing, so a membership that ends or begins here takes effect at once.
  const isPaid = isPaidMember(authState, clock.now());
  // Kept apart from isPaid because the two drive different things: the membership banner follows
  // isPaid alone, while dimming follows canEdit. A paid member who cannot write therefore sees a
  // dimmed list without a banner.
  const canEdit = isPaid && canWrite;
  // Locking during a write keeps this page from sending a second list while the first is still
  // being applied. The locked buttons stay visible, so the list can still be read.
  const locked = !canEdit || busy || rules === null;
  // Blocks only the add button. At 100 of 100 rules an edit replaces an entry and a delete removes
  // one, so neither can push the list past the limit, and both stay usable.
  const full = rules !== null && rules.length >= CUSTOM_RULES_MAX;
  // Shown only when the list is full and can be edited; someone with read-only access could not
  // act on advice to delete a rule.
  const limitText = fill(t.customRulesLimit, { n: CUSTOM_RULES_MAX });

  return (
    <main className="qx-root qx-screen settings-view" data-screen="custom-rules">
      <SubScreenHeader title={t.customRulesTitle} onBack={() => navigate('app-settings')} />
      <div className="settings-scroll qx-scroll qx-screen-list">
        {!isPaid && (
          <ErrorBanner
            tone="warning"
            message={t.customRulesMemberOnly}
            {...(canPurchase()
              ? { actionLabel: t.btnUpgrade, onAction: () => navigate('subscribe') }
              : {})}
          />
        )}
        {saveError !== null && (
          <ErrorBanner
            message={
              saveError === 'not-applied' ? t.customRulesApplyFailed : t.customRulesSaveFailed
            }
            reportStage="custom-rules"
            onDismiss={clearError}
          />
        )}

        {rules === null ? (
          <div className="custom-rules-loading">
            <Spinner />
          </div>
        ) : (
          <>
            {rules.length > 0 ? (
              <ul className={canEdit ? 'custom-rules-list' : 'custom-rules-list custom-rules-dim'}>
                {sortCustomRulesForDisplay(rules).map((rule) => {
                  // One colour for both the icon and the action name, so the two cannot disagree;
                  // the domain itself is left untinted.
                  const tint = TINT_COLOR[actionTint(rule.action)];
                  return (
                    <li key={rule.domain} className="custom-rule-row">
                      <button
                        type="button"
                        className="custom-rule-main qx-focus-inset"
                        disabled={locked}
                        onClick={() => setSheet({ mode: 'edit', rule })}
                      >
                        <ActionIcon action={rule.action} color={tint} />
                        <span className="custom-rule-text">
                          <span className="custom-rule-domain">{rule.domain}</span>
                          <span className="custom-rule-action-name" style={{ color: tint }}>
                            {customRuleActionLabel(rule.action, t)}
                          </span>
                        </span>
                      </button>
                      <button
                        type="button"
                        className="custom-rule-delete"
                        disabled={locked}
                        onClick={() => apply(removeCustomRule(rules, rule.domain))}
                      >
                        {t.customRulesDelete}
                      </button>
                    </li>
                  );
                })}
              </ul>
            ) : (
              <p className="custom-rules-empty">{t.customRulesEmpty}</p>
            )}
            <button
              type="button"
              className="custom-rules-add qx-focus-inset"
              disabled={locked || full}
              onClick={() => setSheet({ mode: 'add' })}
            >
              <Plus size={20} aria-hidden="true" />
              <span className="custom-rules-add-label">{t.customRulesAdd}</span>
              <span className="custom-rules-count">{`${rules.length}/${CUSTOM_RULES_MAX}`}</span>
            </button>
          </>
        )}

        {busy && (
          <p className="custom-rules-applying">
            <Spinner size={14} label={t.customRulesApplying} />
            <span>{t.customRulesApplying}</span>
          </p>
        )}
        {full && canEdit && <p className="custom-rules-limit">{limitText}</p>}
        {rules !== null && <p className="settings-hint">{t.customRulesHint}</p>}
      </div>

      {sheet.mode !== 'closed' && rules !== null && (
        <CustomRuleSheet
          rules={rules}
          editing={sheet.mode === 'edit' ? sheet.rule : null}
          onClose={() => setSheet({ mode: 'closed' })}
          onSave={apply}
        />
      )}
    </main>
  );
}
