/*
 * Holds the log-in form and the reset dialog, and carries out sign-in and reset requests through
 * the auth service. Input handlers store text as typed; the buttons check it, call the service,
 * then either navigate away or show a toast.
 */
import { platform } from '../platform';
import { ZBXAuthService } from '../services/auth';
import { returnToHomePage } from '../shared/common_methods';
import { nav, pages } from '../shared/navigation';
import { ScreenState } from '../shared/state';
import { toastError, toastMessage } from '../shared/toast';

export interface LogInPageState {
  email: string;
  password: string;
  emailHint: string;
  passwordHint: string;
  obscurePassword: boolean;
  isLoading: boolean;
  /** The password-reset dialog is open. */
  recoveryOpen: boolean;
  /** The dialog's own address, empty at each opening. */
  recoveryEmail: string;
}

export class _LogInPageState extends ScreenState<LogInPageState> {
  private readonly authService: ZBXAuthService;

  constructor(authService: ZBXAuthService = new ZBXAuthService(), email = '') {
    // A given address starts with an empty hint, the same pairing onEmailChanged keeps later.
    super({
      email,
      password: '',
      emailHint: email !== '' ? '' : 'email',
      passwordHint: 'password',
      obscurePassword: true,
      isLoading: false,
      recoveryOpen: false,
      recoveryEmail: '',
    });
    this.authService = authService;
  }

  init(): void {
    // A device that refuses the lock must not stop the page, so the failure is dropped.
    void platform()
      .device.lockPortrait()
      .catch(() => {});
  }

  onEmailChanged(text: string): void {
    this.setState({ email: text, emailHint: text !== '' ? '' : 'email' });
  }

  onPasswordChanged(text: string): void {
    this.setState({ password: text, passwordHint: text !== '' ? '' : 'password' });
  }

  toggleObscurePassword(): void {
    // Works from the state passed in, so that two quick taps cancel out.
    this.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  async loginButton(): Promise<void> {
    const { email, password, isLoading } = this.state;
    // A second tap during a sign-in sends no second request.
    if (isLoading) return;
    if (email === '' || password === '') {
      toastMessage('email and password cannot be empty');
      return;
    }
    this.setState({ isLoading: true });
    const user = await this.authService.signInWithEmailAndPassword(email, password);
    if (user === null) {
      // Only failure brings the form back; after success isLoading stays true, so the form does
      // not reappear during navigation.
      this.setState({ isLoading: false });
      toastError('Sign in failed, please try again');
      return;
    }
    returnToHomePage();
    nav.clearAndPush(pages.wrapper);
  }

  openPasswordRecovery(): void {
    // The dialog must not open over a running sign-in.
    if (this.state.isLoading) return;
    this.setState({ recoveryOpen: true, recoveryEmail: '' });
  }

  dismissPasswordRecovery(): void {
    this.setState({ recoveryOpen: false });
  }

  onRecoveryEmailChanged(text: string): void {
    this.setState({ recoveryEmail: text });
  }

  async resetButton(): Promise<void> {
    const { recoveryEmail } = this.state;
    if (recoveryEmail === '') {
      toastError('Kindly enter a valid email');
      return;
    }
    // Closed before the request goes out, so the user does not wait for the answer.
    this.setState({ recoveryOpen: false });
    try {
      await this.authService.forgotPassword(recoveryEmail);
    } catch (e) {
      // The screen shows nothing for a refused request.
      console.log('PASSWORD RESET FAILED: ' + String(e));
    }
  }
}
