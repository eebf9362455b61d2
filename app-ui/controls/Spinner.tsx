import '../styles/palette.css';
import '../styles/controls.css';

export interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  /** For assistive technology; the same English word in every language. */
  label?: string;
}

export function Spinner({ size = 24, label = 'Loading' }: SpinnerProps) {
  return (
    <span
      className="spinner"
      role="status"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}
