/**
 * The sheet that adds a rule or edits one: a domain typed freely (an address or "*.site"
 * will do) and one of the four actions. The page checks the form itself, so what is typed
 * stays in place when it is refused.
 */
import { Check, TriangleAlert } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { BottomSheet, SheetInput } from '../../controls';
import { fill, useLang } from '../../locales';
import { ActionIcon } from './ActionIcon';
import {
  CUSTOM_RULES_MAX,
  CUSTOM_RULE_ACTIONS,
  actionNote,
  customRuleActionLabel,
  upsertCustomRule,
  type CustomRule,
  type CustomRuleAction,
} from './custom-rules-rules';

export interface CustomRuleSheetProps {
  /**
   * The whole current list, not only the rule being edited, because upsertCustomRule builds the
   * new list from it and checks the limit.
   */
  rules: readonly CustomRule[];
  /** None to add a rule. */
  editing: CustomRule | null;
  /**
   * Receives the complete new list, ready to replace the old one, and not just the rule that was
   * typed.
   */
  onSave: (rules: CustomRule[]) => void;
  onClose: () => void;
}

/**
 * The props seed the fields only when the sheet mounts. A changed editing prop would not refill a
 * sheet that is already open, so the caller has to unmount it between two rules.
 */
export function CustomRuleSheet({ rules, editing, onSave, onClose }: CustomRuleSheetProps) {
  const { t } = useLang();
  const [domain, setDomain] = useState(editing?.domain ?? '');
  const [action, setAction] = useState<CustomRuleAction>(editing?.action ?? 'proxy');
  // Holds the finished text rather than a reason code; the action buttons later compare it with
  // limitText to tell the two refusals apart.
  const [error, setError] = useState<string | null>(null);
  const domainId = useId();
  const actionLabelId = useId();
  const limitText = fill(t.customRulesLimit, { n: CUSTOM_RULES_MAX });
  const blank = domain.trim() === '';
  const note = actionNote(action, t);

  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and leave the page.
    event.preventDefault();
    // The save button is already disabled for a blank field; this also stops a submit event that
    // reaches the form without that button.
    if (blank) return;
    // The third argument is the domain the rule had when the sheet opened, so a renamed rule
    // replaces its old entry instead of being added beside it. Null means there is no old entry.
    const result = upsertCustomRule(rules, { domain, action }, editing?.domain ?? null);
    if (!result.ok) {
      setError(result.reason === 'limit' ? limitText : t.customRulesInvalidDomain);
      return;
    }
    // The sheet closes before the write is started and does not wait for it, so a failed write has
    // to be shown by the page underneath. Only a refused form keeps the sheet open.
    onClose();
    onSave(result.rules);
  };

  return (
    <BottomSheet
      title={editing ? t.customRulesEditTitle : t.customRulesAdd}
      onClose={onClose}
      className="custom-rule-sheet"
    >
      <form className="custom-rule-form" noValidate onSubmit={submit}>
        <SheetInput
          id={domainId}
          label={t.customRulesDomainLabel}
          error={error ?? undefined}
          type="text"
          value={domain}
          placeholder={t.customRulesDomainPlaceholder}
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          onChange={(event) => {
            setDomain(event.target.value);
            // Any keystroke clears the message, even if the new text is still no domain; the next
            // check happens on submit.
            setError(null);
          }}
        />

        <p id={actionLabelId} className="custom-rule-field-label">
          {t.customRulesActionLabel}
        </p>
        <div className="custom-rule-actions" role="radiogroup" aria-labelledby={actionLabelId}>
          {CUSTOM_RULE_ACTIONS.map((choice) => {
            const chosen = choice === action;
            return (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={
                  chosen
                    ? 'custom-rule-action custom-rule-action-chosen qx-focus-inset'
                    : 'custom-rule-action qx-focus-inset'
                }
                onClick={() => {
                  setAction(choice);
                  // Only the limit message goes when another action is picked. An invalid-domain
                  // message is about the text field, which this click leaves untouched, so it
                  // stays.
                  if (error === limitText) setError(null);
                }}
              >
                <ActionIcon
                  action={choice}
                  color={chosen ? 'var(--qx-text, #f0f0f0)' : 'var(--qx-text-secondary, #a1a1a1)'}
                />
                <span className="custom-rule-action-label">{customRuleActionLabel(choice, t)}</span>
                {chosen && <Check size={18} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
        <p
          className={
            note.warning ? 'custom-rule-note custom-rule-note-warning' : 'custom-rule-note'
          }
          aria-live="polite"
        >
          {note.warning && <TriangleAlert size={14} aria-hidden="true" />}
          <span>{note.text}</span>
        </p>

        <button type="submit" className="qx-button custom-rule-save" disabled={blank}>
          {t.customRulesSave}
        </button>
      </form>
    </BottomSheet>
  );
}
