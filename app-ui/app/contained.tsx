/**
 * What keeps a failure to draw one part of the page inside that part: a screen that throws
 * while drawing is replaced by the generic error text with a way back home, and the rest of
 * the window (the bottom bar, the layers) stays as it was.
 */
import { Component, type ReactNode } from 'react';
import { BackButton } from '../controls';
import { ErrorBanner } from '../errors';
import { useLang } from '../locales';
import '../styles/screen.css';

interface ContainedProps {
  /** Drawn in place of the children once they failed; `retry` draws them afresh. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  /** Told once each time the children fail. */
  onFailed?: (error: unknown) => void;
  children: ReactNode;
}

interface ContainedState {
  failed: { error: unknown } | null;
}

/** Draws its children, or its fallback once drawing them threw. */
export class Contained extends Component<ContainedProps, ContainedState> {
  override state: ContainedState = { failed: null };

  static getDerivedStateFromError(error: unknown): ContainedState {
    return { failed: { error } };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('drawing failed:', error);
    this.props.onFailed?.(error);
  }

  private readonly retry = () => this.setState({ failed: null });

  override render(): ReactNode {
    const { failed } = this.state;
    return failed ? this.props.fallback(failed.error, this.retry) : this.props.children;
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error && typeof error.message === 'string' ? error.message : '';

/**
 * What a screen that failed to draw leaves: its place with the page's generic error text, a
 * report of what went wrong, and a back button home. The bottom bar stays below it.
 */
export function FailedScreen({
  screen,
  error,
  onHome,
}: {
  screen: string;
  error: unknown;
  onHome: () => void;
}) {
  const { t } = useLang();
  return (
    <main className="qx-root qx-screen" data-screen-failed={screen}>
      <header className="sub-screen-header">
        <BackButton label={t.back} onClick={onHome} />
      </header>
      <div className="qx-screen-list">
        <ErrorBanner
          message={t.errors.CLIENT_INTERNAL_ERROR}
          reportStage="error"
          reportText={messageOf(error) || t.errors.CLIENT_INTERNAL_ERROR}
        />
      </div>
    </main>
  );
}
