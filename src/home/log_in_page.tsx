/*
 * Draws the log-in screen and its password-reset dialog, and provides the header and eye button
 * that the sign-up screen reuses. The components keep no data of their own: each keystroke or tap
 * calls a method of _LogInPageState, and the values it stores come back through useScreenState for
 * the next render. While a sign-in runs, a spinner takes the place of the form. The dialog is
 * drawn beside that switch, controlled by its own open flag.
 */
import { ModalDialog } from '../shared/modal_dialog';
import './account_forms.css';
import { Spinner } from '../shared/spinner';
import { useScreenState } from '../shared/use_screen_state';
import { _LogInPageState, type LogInPageState } from './log_in_page_state';

/** The header of the log-in and sign-up screens. */
export function AccountHeader() {
  return (
    <div className="account-header">
      <div className="flex-space" />
      <img className="account-header-logo" src="assets/icons/logo-300.webp" alt="" />
      <div className="account-title">Welcome to Zobrel Cloud Mining</div>
      <div className="flex-space" />
    </div>
  );
}

/** An open eye while the password is hidden, a crossed-out eye while it is shown. */
export function EyeButton({ obscured, onClick }: { obscured: boolean; onClick: () => void }) {
  // The button only reports the tap; the caller owns the flag and passes it back as `obscured`.
  // The label names what a tap will do, not the present state, and the drawing is hidden from
  // screen readers so that only the label is read out. Without type "button", it would submit any
  // form it was placed in.
  return (
    <button
      type="button"
      className="eye-button"
      onClick={onClick}
      aria-label={obscured ? 'Show password' : 'Hide password'}
    >
      <svg
        width="22"
        height="22"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        aria-hidden="true"
      >
        <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
        <circle cx="12" cy="12" r="3" />
        {!obscured && <line x1="3" y1="3" x2="21" y2="21" />}
      </svg>
    </button>
  );
}

/**
 * Keeps the keyboard from capitalising or correcting addresses and passwords as they are typed.
 * `as const` keeps 'off' as a literal type instead of widening it to string, so the object can be
 * spread onto an input with its types intact.
 */
const textFieldProps = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** `email`: an address to start with, when the user comes from a sign-up that found its account. */
export function LogInPage({ email = '' }: { email?: string }) {
  // Passing undefined selects the constructor's default auth service, which leaves the second
  // argument free for the starting address. An empty `email` gives the plain form with its hint.
  const [s, st] = useScreenState<LogInPageState, _LogInPageState>(
    () => new _LogInPageState(undefined, email),
  );
  // The inputs are removed while loading, but their text lives in the state. After a failed
  // sign-in the form therefore comes back with the address and password still filled in.
  return (
    <div className="page account-page log-in-page" role="main">
      <div className="top-bar" />
      <AccountHeader />
      <div className="account-body">
        {s.isLoading ? (
          <Spinner />
        ) : (
          <div className="account-form">
            <h1 className="account-heading"> Log in with email and password</h1>
            <div className="flex-space" />
            <div className="input-box">
              <input
                type="text"
                inputMode="email"
                autoComplete="email"
                {...textFieldProps}
                placeholder={s.emailHint}
                aria-label="email"
                value={s.email}
                onChange={(e) => st.onEmailChanged(e.target.value)}
              />
            </div>
            <div className="input-box input-box-password">
              <input
                type={s.obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                {...textFieldProps}
                placeholder={s.passwordHint}
                aria-label="password"
                value={s.password}
                onChange={(e) => st.onPasswordChanged(e.target.value)}
              />
              <EyeButton obscured={s.obscurePassword} onClick={() => st.toggleObscurePassword()} />
            </div>
            <button type="button" className="forgot-password" onClick={() => st.openPasswordRecovery()}>
              {' forgot password?'}
            </button>
            <div style={{ height: 35, minHeight: 35 }} />
            <button type="button" className="primary-button" onClick={() => void st.loginButton()}>
              Log in to ZBX
            </button>
            <div className="flex-space" />
          </div>
        )}
      </div>
      <PasswordRecoveryPrompt state={st} open={s.recoveryOpen} email={s.recoveryEmail} />
    </div>
  );
}

/**
 * The reset dialog, driven wholly by its props: the parent passes the open flag and the address,
 * and typing, dismissing and "Reset" go back to the same state object that serves the log-in form.
 * The address is separate from the one in the form, so editing it here leaves the form untouched.
 */
function PasswordRecoveryPrompt({
  state,
  open,
  email,
}: {
  state: _LogInPageState;
  open: boolean;
  email: string;
}) {
  // ModalDialog stays mounted and is told when to open, while its content exists only when `open`
  // is true. Each opening thus builds a new input, which starts empty because openPasswordRecovery
  // clears the address.
  return (
    <ModalDialog
      open={open}
      onDismiss={() => state.dismissPasswordRecovery()}
      className="recovery-dialog"
      label="Reset your password"
    >
      {open && (
        <div className="recovery-dialog-content">
          <h2 className="recovery-title">Reset your password for Zobrel Cloud Mining</h2>
          <div className="flex-space" />
          <div className="input-box">
            <input
              type="text"
              inputMode="email"
              autoComplete="email"
              {...textFieldProps}
              placeholder="email address"
              aria-label="email address"
              value={email}
              onChange={(e) => state.onRecoveryEmailChanged(e.target.value)}
            />
          </div>
          <div className="flex-space" />
          <div className="recovery-actions">
            <button type="button" className="reset-button" onClick={() => void state.resetButton()}>
              Reset
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
