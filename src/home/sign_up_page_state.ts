/*
 * Keeps the typed values and page flags of a four-page sign-up wizard and drives it from the name
 * to the finished account. Text handlers copy input into the state, the next handlers move the
 * flags on one page, and signUpButton sends everything collected to the auth service. A refusal
 * tied to one field leads back to that field's page; success hands over to the root router. init
 * has to run first, because the referral code it makes is sent along with the sign-up.
 */
import { platform } from '../platform';
import { isEmailAddress, MAX_NAME_LENGTH, ZBXAuthService } from '../services/auth';
import type { RandomFill } from '../services/auth_referral_code';
import { newReferralCode } from '../services/auth_referral_code';
import { nav, pages } from '../shared/navigation';
import { prefKeys } from '../shared/preference_keys';
import { ScreenState } from '../shared/state';
import { toastError, toastMessage } from '../shared/toast';

export { referralCodeAlphabet } from '../services/auth_referral_code';

/**
 * Hints are state because a field's hint is blanked while it holds text. Exactly one of the four
 * show flags is true, as the class changes them only through showOnly.
 */
export interface SignUpPageState {
  fullName: string;
  fullNameHint: string;
  email: string;
  emailHint: string;
  password: string;
  confirmPassword: string;
  referralCodeHint: string;
  referredByCode: string;
  myReferralCode: string;
  showPageOne: boolean;
  showPageTwo: boolean;
  showPageThree: boolean;
  showPageFour: boolean;
  obscurePassword: boolean;
  isLoading: boolean;
  /** The typed address was refused as having an account: page two offers to log in. */
  emailInUse: boolean;
}

type Page = 1 | 2 | 3 | 4;

/**
 * Spread into a state change, this sets all four flags together, so the old page closes as the new
 * one opens: showOnly(2) gives false, true, false, false.
 */
const showOnly = (page: Page) => ({
  showPageOne: page === 1,
  showPageTwo: page === 2,
  showPageThree: page === 3,
  showPageFour: page === 4,
});

export const REFERRAL_CODE_NOT_FOUND = 'Referral code not found, kindly check it or leave it empty';
export const EMAIL_IN_USE = 'This email address already has an account: log in, or use another address';
export const EMAIL_NOT_VALID = 'kindly enter a valid email address';

/** The password tests of the sign-up button, in order; the first failing one's message, or null. */
export function passwordProblem(password: string, confirmPassword: string): string | null {
  if (password === '') return 'password cannot be empty';
  // Tested before the comparison, so a confirmation left blank is reported as empty and not as a
  // mismatch.
  if (confirmPassword === '') return 'password cannot be empty';
  // Eight spaces would satisfy the length test below. The trim serves this test only: spaces
  // around a password are kept and count towards its length.
  if (password.trim() === '') return 'password cannot be only spaces';
  if (password.length < 6) return 'password cannot be less than 6 characters';
  // Reached only by passwords that are long enough: 'abc' with 'abd' is told about the length, not
  // the mismatch.
  if (password !== confirmPassword) return 'passwords do not match';
  return null;
}

export class _SignUpPageState extends ScreenState<SignUpPageState> {
  private readonly authService: ZBXAuthService;
  private readonly randomFill: RandomFill | undefined;

  constructor(authService: ZBXAuthService = new ZBXAuthService(), randomFill?: RandomFill) {
    super({
      fullName: '',
      fullNameHint: 'full name',
      email: '',
      emailHint: 'email address',
      password: '',
      confirmPassword: '',
      referralCodeHint: 'referral code (optional)',
      referredByCode: '',
      myReferralCode: '',
      ...showOnly(1),
      obscurePassword: true,
      isLoading: false,
      emailInUse: false,
    });
    this.authService = authService;
    this.randomFill = randomFill;
  }

  init(): void {
    void this.generateReferralCode();
    // A rejected orientation lock is swallowed, so it neither stops the form nor surfaces as an
    // unhandled rejection.
    void platform()
      .device.lockPortrait()
      .catch(() => {});
  }

  /** Makes this opening's own code and keeps it on the device. */
  async generateReferralCode(): Promise<void> {
    const prefs = platform().prefs;
    const code = newReferralCode(this.randomFill);
    // Nothing is awaited in this method, so the code is handed to the state before init returns,
    // ahead of any button press.
    this.setState({ myReferralCode: code });
    prefs.setString(prefKeys.referralCode, code);
  }

  onFullNameChanged(text: string): void {
    this.setState({ fullName: text, fullNameHint: text !== '' ? '' : 'full name' });
  }

  onEmailChanged(text: string): void {
    // The refusal concerned the address as it was sent, so any edit withdraws the offer to log in.
    this.setState({ email: text, emailHint: text !== '' ? '' : 'email address', emailInUse: false });
  }

  onReferralCodeChanged(text: string): void {
    if (text !== '') this.setState({ referredByCode: text, referralCodeHint: '' });
    else this.setState({ referredByCode: '', referralCodeHint: 'referral code (optional)' });
  }

  onPasswordChanged(text: string): void {
    this.setState({ password: text });
  }

  onConfirmPasswordChanged(text: string): void {
    this.setState({ confirmPassword: text });
  }

  toggleObscurePassword(): void {
    this.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  nextFromPageOne(): void {
    const { fullName } = this.state;
    if (fullName === '') return toastMessage('name cannot be empty');
    // The profile takes no longer name; refusing it here keeps the account from being half made.
    if (fullName.length > MAX_NAME_LENGTH)
      return toastMessage(`name cannot be longer than ${MAX_NAME_LENGTH} characters`);
    this.setState(showOnly(2));
  }

  nextFromPageTwo(): void {
    if (this.state.email === '') return toastMessage('email address cannot be empty');
    // Found here rather than by the service once the whole wizard is filled in.
    if (!isEmailAddress(this.state.email)) return toastMessage(EMAIL_NOT_VALID);
    this.setState(showOnly(3));
  }

  nextFromPageThree(): void {
    // Nothing is tested here: the referral code is optional, and whether a typed one exists is
    // learnt only from signUp's answer.
    this.setState(showOnly(4));
  }

  async signUpButton(): Promise<void> {
    const { email, password, confirmPassword, fullName, myReferralCode, referredByCode, isLoading } =
      this.state;
    // A second press while a request is under way ends here; otherwise it would start another
    // sign-up with the same values.
    if (isLoading) return;
    // Runs before isLoading is set, so returning with a message leaves the button usable.
    const problem = passwordProblem(password, confirmPassword);
    if (problem !== null) return toastMessage(problem);
    // Must come before the await, since the guard above relies on it for as long as the service
    // takes.
    this.setState({ isLoading: true });
    const outcome = await this.authService.signUp(email, password, fullName, myReferralCode, referredByCode);
    if (outcome.user === null) {
      if (outcome.refusal === 'referral-code-not-found') {
        // Pages only advance, so the code could not be put right without this way back to it.
        this.setState({ isLoading: false, ...showOnly(3) });
        toastError(REFERRAL_CODE_NOT_FOUND);
      } else if (outcome.refusal === 'email-in-use') {
        // Back to its page, the other pages as typed: another address, or the log-in it offers.
        this.setState({ isLoading: false, emailInUse: true, ...showOnly(2) });
        toastError(EMAIL_IN_USE);
      } else {
        // No single field is to blame, so page four stays open with everything as typed, and
        // pressing again repeats the attempt.
        this.setState({ isLoading: false });
        toastError('Sign up failed, please try again');
      }
      return;
    }
    // isLoading stays true here, so a further press before this screen goes away is still ignored.
    nav.clearAndPush(pages.wrapper);
  }
}
