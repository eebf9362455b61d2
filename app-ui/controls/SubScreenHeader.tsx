import { useLang } from '../locales';
import { BackButton } from './BackButton';
import '../styles/palette.css';
import '../styles/controls.css';

export interface SubScreenHeaderProps {
  title: string;
  /** Leads to the parent screen. */
  onBack: () => void;
}

/**
 * The header of the account and settings sub-screens: the back button at the left, the title
 * in the middle, and an empty slot as wide as the back slot at the right to keep it centred.
 */
export function SubScreenHeader({ title, onBack }: SubScreenHeaderProps) {
  const { t } = useLang();
  return (
    <header className="sub-screen-header">
      <BackButton label={t.back} onClick={onBack} />
      <h1 className="sub-screen-title">{title}</h1>
      <div className="sub-screen-header-end" aria-hidden="true" />
    </header>
  );
}
