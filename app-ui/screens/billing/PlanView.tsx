/**
 * The plan summary: the membership's tier, how long it holds and the days left, the devices
 * bound against the limit, the servers the tier reaches, and the way to upgrade or renew.
 * Read-only: everything but the device count follows the sign-in state and the catalog at
 * each drawing, so a pushed change shows at once.
 */
import { CalendarDays, Crown, Globe, Hourglass, Smartphone } from 'lucide-react';
import { useRoot } from '../../root/root-context';
import { SettingsRow, SubScreenHeader, canPurchase } from '../../controls';
import { fill, tierLabel, useLang } from '../../locales';
import { planSummary } from './plan-rules';
import { useBoundCount } from './use-bound-count';
import '../../styles/screen.css';
import './plan.css';

const ICON = 20;

export function PlanView() {
  const { authState, catalog, navigate, clock } = useRoot();
  const { t, lang } = useLang();
  const bound = useBoundCount();
  const plan = planSummary({ authState, catalog, bound, now: clock.now(), lang, t });

  return (
    <main className="qx-root qx-screen plan-view" data-screen="plan">
      <SubScreenHeader title={t.rowMyPlan} onBack={() => navigate('settings')} />
      <div className="plan-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          <SettingsRow
            icon={<Crown size={ICON} />}
            label={t.planTier}
            value={tierLabel(plan.shownTier, t)}
          />
          <SettingsRow
            icon={<CalendarDays size={ICON} />}
            label={t.planValidity}
            value={plan.validity}
            valueTone={plan.expired ? 'warning' : 'default'}
          />
          {plan.daysLeft !== null && (
            <SettingsRow
              icon={<Hourglass size={ICON} />}
              label={t.planRemaining}
              value={fill(t.planDays, { n: plan.daysLeft })}
              valueTone={plan.fewDaysLeft ? 'warning' : 'default'}
            />
          )}
          <SettingsRow
            icon={<Smartphone size={ICON} />}
            label={t.planDevices}
            value={plan.devices}
            valueTone={plan.overDeviceLimit ? 'warning' : 'default'}
          />
          <SettingsRow icon={<Globe size={ICON} />} label={t.planServers} value={plan.servers} />
        </div>
        <p className="plan-hint">{plan.free ? t.planHintFree : t.planHintPaid}</p>
        {canPurchase() && (
          <button type="button" className="plan-subscribe" onClick={() => navigate('subscribe')}>
            {plan.free ? t.btnUpgrade : t.btnRenew}
          </button>
        )}
      </div>
    </main>
  );
}
