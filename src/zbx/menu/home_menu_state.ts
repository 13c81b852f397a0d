import { platform } from '../../platform';
import { settings } from '../../settings';
import { ZBXAuthService } from '../../services/auth';
import { nav, pages } from '../../shared/navigation';
import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';

/** Pushes from the menu use this transition. */
export const MENU_PUSH_MS = 200;

export const SUPPORT_SUBJECT = 'Customer Support: Zobrel Cloud Mining';

/**
 * Query parameters as key=value pairs joined by "&", each part percent-encoded as a URI component
 * (a space is %20, never "+").
 */
export function encodeQueryParameters(params: readonly (readonly [string, string])[]): string {
  return params.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

export function supportEmailLink(address: string): string {
  return 'mailto:' + address + '?' + encodeQueryParameters([['subject', SUPPORT_SUBJECT]]);
}

export interface RateEntry {
  label: string;
  url: string;
}

export function rateEntry(
  isAndroid: boolean,
  s: { playStoreUrl: string; appStoreUrl: string } = settings,
): RateEntry {
  return isAndroid
    ? { label: 'Rate on Google Play', url: s.playStoreUrl }
    : { label: 'Rate on App Store', url: s.appStoreUrl };
}

function cannotOpen(url: string): void {
  console.log('Could not launch ' + url);
  toastError(url === '' ? 'This link is not available on this device' : 'Could not open ' + url);
}

/** Opens an outside link in the app that handles it; says so when none can. */
export async function _launchURL(url: string): Promise<void> {
  const links = platform().links;
  let ok = false;
  try {
    ok = url !== '' && (await links.canOpen(url)) && (await links.open(url));
  } catch (e) {
    console.log('LINK FAILED: ' + String(e));
    ok = false;
  }
  if (!ok) cannotOpen(url);
}

/** The support mail is opened directly, without asking first whether some app takes it. */
export async function _emailLaunchFunction(): Promise<void> {
  const url = supportEmailLink(settings.supportEmailAddress);
  let ok = false;
  try {
    ok = await platform().links.open(url);
  } catch (e) {
    console.log('LINK FAILED: ' + String(e));
  }
  if (!ok) {
    console.log('Could not launch ' + url);
    toastError('Could not open a mail app; write to ' + settings.supportEmailAddress);
  }
}

export interface HomeMenuState {
  referralCode: string | null;
  logoutDialogOpen: boolean;
}

export class _HomeMenuState extends ScreenState<HomeMenuState> {
  private readonly signOut: () => Promise<void>;

  constructor(
    referralCode: string | null,
    signOut: () => Promise<void> = () => new ZBXAuthService().signOut(),
  ) {
    super({ referralCode, logoutDialogOpen: false });
    this.signOut = signOut;
  }

  /** The shell hands over the code once its profile read is done; keep the latest. */
  referralCodeChanged(referralCode: string | null): void {
    if (referralCode !== this.state.referralCode) this.setState({ referralCode });
  }

  rateEntry(): RateEntry {
    return rateEntry(platform().device.isAndroid());
  }

  rateApp(): Promise<void> {
    return _launchURL(this.rateEntry().url);
  }

  openLogoutDialog(): void {
    this.setState({ logoutDialogOpen: true });
  }

  closeLogoutDialog(): void {
    this.setState({ logoutDialogOpen: false });
  }

  /**
   * Signs out, then shows the root router as the only route, which shows the welcome screen:
   * the router may no longer be on the stack (the return to the home page replaces it).
   */
  async confirmLogout(): Promise<void> {
    this.closeLogoutDialog();
    try {
      await this.signOut();
    } catch (e) {
      console.log('SIGN OUT FAILED: ' + String(e));
    }
    nav.clearAndPush(pages.wrapper);
  }
}
