export interface LoginOverlayProps {
  /** Called once a sign-in or a registration has succeeded. */
  onAuthenticated: () => void;
  /** The close button and a press on the backdrop. */
  onClose: () => void;
}

// The sign-in sheet is not drawn yet.
export function LoginOverlay(_props: LoginOverlayProps) {
  return null;
}
