/*
 * Draws the welcome screen: a logo, a title and two buttons, with no state of its own. The buttons
 * come from two helpers called during the render, and each one pushes its form page onto the
 * shared navigator.
 */
import './account_forms.css';
import { nav } from '../shared/navigation';
import { LogInPage } from './log_in_page';
import { SignUpPage } from './sign_up_page';

/** The first screen a signed-out user sees. */
export function WelcomePage() {
  return (
    <div className="page welcome welcome-page" role="main">
      <div className="top-bar" />
      <div className="welcome-body">
        <div className="welcome-column">
          <img className="welcome-logo" src="assets/icons/logo-300.webp" alt="" />
          <div className="account-title">Welcome to Zobrel Cloud Mining</div>
          <div className="flex-space" />
          {logInWithEmailAndPassword()}
          <div style={{ height: 20, minHeight: 20 }} />
          {signUpWithEmailAndPassword()}
        </div>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not rendered as a component, so a hook added here would count as one
 * of WelcomePage's.
 */
function logInWithEmailAndPassword() {
  return (
    <button
      type="button"
      className="welcome-button welcome-button-outlined"
      onClick={() => nav.push(() => <LogInPage />, 500)}
    >
      Log in with email and password
    </button>
  );
}

function signUpWithEmailAndPassword() {
  // The navigator receives a function, not an element, so no SignUpPage element is made before the
  // click.
  return (
    <button
      type="button"
      className="welcome-button welcome-button-filled"
      onClick={() => nav.push(() => <SignUpPage />, 500)}
    >
      Sign up with email and password
    </button>
  );
}
