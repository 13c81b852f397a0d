/*
 * Draws the sign-up screen as four steps: name, email address, referral code, and password with
 * the terms. _SignUpPageState holds the typed text and the flags that choose the step; the "next"
 * buttons and the final button only call its methods. The first three steps share one layout, and
 * the fourth has its own because it needs two boxes and the terms line. From here the user can
 * also move to the log-in page or open the referral explanation.
 */
import './account_forms.css';
import type { ReactNode } from 'react';
import { nav } from '../shared/navigation';
import { Spinner } from '../shared/spinner';
import { useScreenState } from '../shared/use_screen_state';
import { AccountHeader, EyeButton, LogInPage } from './log_in_page';
import { ReferralInfoPage } from './referral_info_page';
import { _SignUpPageState, type SignUpPageState } from './sign_up_page_state';
import { settings } from '../settings';
import { _launchURL } from '../zbx/menu/home_menu_state';

/**
 * For addresses, codes and passwords, where a corrected or capitalised letter would change the
 * value. The name box leaves it out and asks for capitalised words instead.
 */
const textFieldProps = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/** A link of the terms line, opened outside the app like the menu's links. */
function TermsLink({ url, children }: { url: string; children: ReactNode }) {
  // Remains a real link with an href, so it keeps link semantics and keyboard focus.
  return (
    <a
      className="terms-link"
      href={url}
      onClick={(e) => {
        // Without this the page itself would follow the href and leave the sign-up, as well as
        // opening the link through _launchURL.
        e.preventDefault();
        void _launchURL(url);
      }}
    >
      {children}
    </a>
  );
}

/**
 * Decoration only and hidden from screen readers, so the button around it has to carry the label.
 */
function InfoIcon() {
  return (
    <svg width="25" height="25" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      <rect x="11" y="10" width="2" height="8" rx="1" fill="#fff" />
      <circle cx="12" cy="6.8" r="1.3" fill="#fff" />
    </svg>
  );
}

/** The shared layout of pages one to three: heading, one text box, "next". */
function OnePage(props: {
  heading: string;
  /**
   * Sits on the same row as the heading; the referral step uses it for its info button.
   */
  headingExtra?: ReactNode;
  field: ReactNode;
  /**
   * Drawn between the text box and the button. A false value, as the email step passes when there
   * is nothing to say, renders nothing.
   */
  below?: ReactNode;
  onNext: () => void;
}) {
  // The input arrives ready-made in `field`, so this layout knows nothing of values or checks.
  // Pressing "next" only calls onNext, and whether the step changes is up to the state.
  return (
    <div className="account-form">
      <div className="account-heading-row">
        <h1 className="account-heading">{props.heading}</h1>
        {props.headingExtra}
      </div>
      <div className="flex-space" />
      <div className="input-box">{props.field}</div>
      {props.below}
      <div style={{ height: 50, minHeight: 50 }} />
      <button type="button" className="primary-button" onClick={props.onNext}>
        next
      </button>
      <div className="flex-space" />
    </div>
  );
}

export function SignUpPage() {
  // One state object serves all four steps, which is why text typed in an earlier step outlives
  // its input.
  const [s, st] = useScreenState<SignUpPageState, _SignUpPageState>(() => new _SignUpPageState());

  // This and the three constants below are only element descriptions built on each render. An
  // input comes into being when its flag lets it into the tree at the end.
  const pageOne = (
    <OnePage
      heading=" Kindly tell us your name"
      onNext={() => st.nextFromPageOne()}
      field={
        <input
          type="text"
          autoComplete="name"
          autoCapitalize="words"
          placeholder={s.fullNameHint}
          aria-label="full name"
          value={s.fullName}
          onChange={(e) => st.onFullNameChanged(e.target.value)}
        />
      }
    />
  );

  // If the address already has an account, the note offers the log-in page with that address
  // filled in. It uses nav.replace, not push, so the log-in page takes the place of the sign-up
  // instead of lying on top of it.
  const pageTwo = (
    <OnePage
      heading=" What is your email address?"
      onNext={() => st.nextFromPageTwo()}
      field={
        <input
          type="text"
          inputMode="email"
          autoComplete="email"
          {...textFieldProps}
          placeholder={s.emailHint}
          aria-label="email address"
          value={s.email}
          onChange={(e) => st.onEmailChanged(e.target.value)}
        />
      }
      below={
        s.emailInUse && (
          <div className="account-note" role="status">
            <span>This email address already has an account.</span>
            <button
              type="button"
              className="account-note-action"
              onClick={() => nav.replace(() => <LogInPage email={s.email} />, 500)}
            >
              Log in instead
            </button>
          </div>
        )
      }
    />
  );

  // The info button uses nav.push, so the sign-up stays underneath and the user can return to this
  // step after reading about referrals.
  const pageThree = (
    <OnePage
      heading=" Do you have a referral code?"
      headingExtra={
        <button
          type="button"
          className="info-button"
          aria-label="About referrals"
          onClick={() => nav.push(() => <ReferralInfoPage />, 500)}
        >
          <InfoIcon />
        </button>
      }
      onNext={() => st.nextFromPageThree()}
      field={
        <input
          type="text"
          className="code-face"
          {...textFieldProps}
          placeholder={s.referralCodeHint}
          aria-label="referral code"
          value={s.referredByCode}
          onChange={(e) => st.onReferralCodeChanged(e.target.value)}
        />
      }
    />
  );

  // Both boxes follow the single obscurePassword flag, so either eye button shows or hides the two
  // together. "new-password" tells password managers to offer a fresh password instead of filling
  // in a saved one. The two texts are kept apart in the state and are not compared here.
  const pageFour = (
    <div className="account-form">
      <h1 className="account-heading"> Create a password</h1>
      <div className="flex-space" />
      <div className="input-box">
        <input
          type={s.obscurePassword ? 'password' : 'text'}
          autoComplete="new-password"
          {...textFieldProps}
          placeholder="password"
          aria-label="password"
          value={s.password}
          onChange={(e) => st.onPasswordChanged(e.target.value)}
        />
        <EyeButton obscured={s.obscurePassword} onClick={() => st.toggleObscurePassword()} />
      </div>
      <div style={{ height: 15, minHeight: 15 }} />
      <div className="input-box">
        <input
          type={s.obscurePassword ? 'password' : 'text'}
          autoComplete="new-password"
          {...textFieldProps}
          placeholder="confirm password"
          aria-label="confirm password"
          value={s.confirmPassword}
          onChange={(e) => st.onConfirmPasswordChanged(e.target.value)}
        />
        <EyeButton obscured={s.obscurePassword} onClick={() => st.toggleObscurePassword()} />
      </div>
      <div style={{ height: 50, minHeight: 50 }} />
      <button type="button" className="primary-button" onClick={() => void st.signUpButton()}>
        Sign up to ZBX
      </button>
      <div style={{ height: 10, minHeight: 10 }} />
      <p className="terms-text">
        {'by signing up, I agree to the '}
        <TermsLink url={settings.privacyPolicyUrl}>privacy policy</TermsLink>
        {' and '}
        <TermsLink url={settings.termsOfServiceUrl}>
          terms
          <br />
          of service
        </TermsLink>
        {' of Zobrel Cloud Mining'}
      </p>
      <div className="flex-space" />
    </div>
  );

  // While loading, the spinner replaces whichever step was showing. The flags are tested one by
  // one, so the state has to keep exactly one set: two would stack two forms, and none would leave
  // the body empty.
  return (
    <div className="page account-page sign-up-page" role="main">
      <div className="top-bar" />
      <AccountHeader />
      <div className="account-body">
        {s.isLoading ? (
          <Spinner />
        ) : (
          <>
            {s.showPageOne && pageOne}
            {s.showPageTwo && pageTwo}
            {s.showPageThree && pageThree}
            {s.showPageFour && pageFour}
          </>
        )}
      </div>
    </div>
  );
}
