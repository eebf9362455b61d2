import type { ReactNode } from 'react';
import type { ScreenId } from '../../root/navigation';
import { useRoot } from '../../root/root-context';
import { Spinner, SubScreenHeader } from '../../controls';
import { ErrorBanner } from '../../errors';
import type { ReportStage } from '../../reports';
import '../../styles/screen.css';
import './referral.css';

export interface LedgerScreenProps<T> {
  screen: ScreenId;
  title: string;
  /** The text shown for an empty list. */
  empty: string;
  reportStage: ReportStage;
  /** None until the first answer. */
  list: readonly T[] | null;
  banner: string | null;
  /** Draws a non-empty list. */
  children: (list: readonly T[]) => ReactNode;
}

/**
 * The frame both read-only ledgers share: back to Vanepoints, the failure banner, a spinner
 * until the first answer, the empty text, else the list.
 */
export function LedgerScreen<T>({
  screen,
  title,
  empty,
  reportStage,
  list,
  banner,
  children,
}: LedgerScreenProps<T>) {
  const { navigate } = useRoot();
  return (
    <main className="qx-root qx-screen referral-view" data-screen={screen}>
      <SubScreenHeader title={title} onBack={() => navigate('vanepoints')} />
      <div className="referral-scroll qx-scroll qx-screen-list">
        {banner && <ErrorBanner message={banner} reportStage={reportStage} />}
        {list === null ? (
          !banner && (
            <div className="referral-center">
              <Spinner />
            </div>
          )
        ) : list.length === 0 ? (
          <p className="referral-empty">{empty}</p>
        ) : (
          children(list)
        )}
      </div>
    </main>
  );
}
