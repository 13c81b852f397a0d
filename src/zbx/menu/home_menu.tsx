/*
 * Renders the main menu and the dialog that confirms a logout. menuEntries turns the state object,
 * the referral code and the consent flag into an ordered array of labels, icons and callbacks, and
 * HomeMenu maps that array to buttons on each render. A callback pushes a screen, opens an outside
 * link or calls the state object. The logout entry merely opens the dialog; the sign-out begins
 * with its Yes button.
 */
import { ModalDialog } from '../../shared/modal_dialog';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { adConsent } from '../../services/ad_consent';
import { colorBlue, colorGold, colorGreen, colorPurple, colorRed, colorWhite } from '../../shared/constants';
import { nav } from '../../shared/navigation';
import { useScreenState } from '../../shared/use_screen_state';
import { DepositVekToken } from '../home/deposit_vek_token';
import { InviteAndEarn } from '../home/invite_and_earn';
import { StakeVekToken } from '../home/stake_vek_token';
import {
  CalculatorIcon,
  ChevronIcon,
  GavelIcon,
  GlobeIcon,
  HelpIcon,
  LogoutIcon,
  PersonAddIcon,
  PlusIcon,
  ShieldGearIcon,
  StarIcon,
  SupportIcon,
} from '../log/icons';
import { AboutZBX } from './about_zbx';
import { VEKTokenCalculator } from './calculator';
import { FAQ } from './faq';
import { DeleteAccount } from './delete_account';
import {
  _emailLaunchFunction,
  _HomeMenuState,
  _launchURL,
  MENU_PUSH_MS,
  type HomeMenuState,
} from './home_menu_state';
import { settings } from '../../settings';
import './menu.css';

function MenuEntry({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="menu-entry" onClick={onTap}>
      <span className="menu-entry-icon">{icon}</span>
      <span className="menu-entry-label">{label}</span>
      <ChevronIcon color={colorWhite} size={18} />
    </button>
  );
}

/**
 * The empty alt text keeps screen readers from announcing the picture, since the label beside it
 * already names the entry.
 */
function ImageIcon({ src }: { src: string }) {
  return <img src={src} width={24} height={24} alt="" />;
}

/**
 * Dismissing the dialog is handled as No, so a logout takes an explicit press on Yes. The
 * ModalDialog element is rendered in both states and told through open, while its content exists
 * only when open. The id of the title must stay equal to labelledBy, or the dialog loses its
 * accessible name.
 */
function LogoutDialog({ open, onNo, onYes }: { open: boolean; onNo: () => void; onYes: () => void }) {
  return (
    <ModalDialog open={open} onDismiss={onNo} className="logout-dialog" labelledBy="logout-dialog-title">
      {open && (
        <div className="logout-dialog-body">
          <div id="logout-dialog-title" className="logout-dialog-title">
            Logout of Zobrel Cloud Zobrel?
          </div>
          <div className="logout-dialog-buttons">
            <button type="button" onClick={onNo}>
              No
            </button>
            <button type="button" onClick={onYes}>
              Yes, logout
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}

/**
 * One row of the menu. The builder name is the React key and the handle by which the tests find an
 * entry, so it must be unique within the list; the label is unsuited for that, because the rate
 * entry changes its label with the platform.
 */
export interface MenuEntryModel {
  builder: string;
  label: string;
  icon: ReactNode;
  onTap: () => void;
}

/** The entries, in their order, "Logout of App" last; `code` goes on to the invite screen. */
export function menuEntries(
  s: _HomeMenuState,
  code: string | null,
  privacyOptionsRequired = false,
): MenuEntryModel[] {
  // Only the label is taken from here; the tap goes through s.rateApp(), which picks the link
  // itself.
  const rate = s.rateEntry();
  // Only where the ad consent platform asks for a way to change the choice.
  const privacySettings: MenuEntryModel[] = privacyOptionsRequired
    ? [
        {
          builder: 'privacySettings',
          label: 'Privacy settings',
          icon: <ShieldGearIcon color={colorGold} />,
          // void marks the promise as deliberately not awaited: the menu does not wait for the
          // form, and a result reaches it through the consent store that HomeMenu subscribes to.
          onTap: () => void adConsent.showPrivacyOptions(),
        },
      ]
    : [];
  // The array order is the order on the screen, and the tests compare it label by label. The
  // optional privacy entry is spread in near the end, where an empty array adds nothing.
  return [
    {
      builder: 'depositToken',
      label: 'Deposit VEK Token',
      icon: <PlusIcon color={colorGreen} />,
      // The navigator gets a function, so the screen element is created when the route asks for it
      // and not each time the menu is built.
      onTap: () => nav.push(() => <DepositVekToken />, MENU_PUSH_MS),
    },
    {
      builder: 'stakeVekToken',
      label: 'Stake VEK Token',
      icon: <GavelIcon color={colorRed} />,
      onTap: () => nav.push(() => <StakeVekToken />, MENU_PUSH_MS),
    },
    {
      builder: 'calculator',
      label: 'Calculator',
      icon: <CalculatorIcon color={colorGold} />,
      onTap: () => nav.push(() => <VEKTokenCalculator />, MENU_PUSH_MS),
    },
    {
      builder: 'inviteAndEarn',
      label: 'Invite and Earn VEK',
      icon: <PersonAddIcon color={colorRed} />,
      // The closure holds the code from the render that built this entry. An invite screen pushed
      // with it keeps that value, even if the menu receives another code afterwards.
      onTap: () => nav.push(() => <InviteAndEarn referralCode={code} />, MENU_PUSH_MS),
    },
    {
      builder: 'contactSupport',
      label: 'Contact Support',
      icon: <SupportIcon color={colorBlue} />,
      // The mail link has its own launcher: unlike the web links below, it is opened without first
      // asking whether an app can take it.
      onTap: () => void _emailLaunchFunction(),
    },
    {
      builder: 'rateApp',
      label: rate.label,
      icon: <StarIcon color={colorGold} />,
      onTap: () => void s.rateApp(),
    },
    {
      builder: 'telegram',
      label: 'Telegram Channel',
      icon: <ImageIcon src="assets/images/icon_telegram.webp" />,
      // The launcher handles its own failures: an address that is empty or cannot be opened ends
      // in an error toast, so the entry needs no check here.
      onTap: () => void _launchURL(settings.telegramChannelUrl),
    },
    {
      builder: 'visitWebsite',
      label: 'Visit our Website',
      icon: <GlobeIcon color={colorWhite} />,
      onTap: () => void _launchURL(settings.websiteUrl),
    },
    {
      builder: 'twitter',
      label: 'Visit us on Twitter',
      icon: <ImageIcon src="assets/images/icon_twitter.webp" />,
      onTap: () => void _launchURL(settings.twitterPageUrl),
    },
    {
      builder: 'faq',
      label: 'FAQ',
      icon: <HelpIcon color={colorPurple} />,
      onTap: () => nav.push(() => <FAQ />, MENU_PUSH_MS),
    },
    {
      builder: 'aboutZBX',
      label: 'About Zobrel Cloud Mining',
      icon: <ShieldGearIcon color={colorGreen} />,
      onTap: () => nav.push(() => <AboutZBX />, MENU_PUSH_MS),
    },
    {
      builder: 'privacyPolicy',
      label: 'Privacy Policy',
      icon: <ShieldGearIcon color={colorBlue} />,
      onTap: () => void _launchURL(settings.privacyPolicyUrl),
    },
    {
      builder: 'termsOfService',
      label: 'Terms of Service',
      icon: <HelpIcon color={colorGold} />,
      onTap: () => void _launchURL(settings.termsOfServiceUrl),
    },
    ...privacySettings,
    {
      builder: 'deleteAccount',
      label: 'Delete account',
      icon: <LogoutIcon color={colorRed} />,
      onTap: () => nav.push(() => <DeleteAccount />, MENU_PUSH_MS),
    },
    {
      builder: 'logOut',
      label: 'Logout of App',
      icon: <LogoutIcon color={colorRed} />,
      onTap: () => s.openLogoutDialog(),
    },
  ];
}

export function HomeMenu({ referralCode }: { referralCode: string | null }) {
  const [state, s] = useScreenState<HomeMenuState, _HomeMenuState>(() => new _HomeMenuState(referralCode));
  // Passes on a code that changes after the state object was created, for example null at first
  // and 'abc' once it is known. The arrow also returns the method's result, which React takes as a
  // cleanup, so referralCodeChanged must return nothing or a function.
  useEffect(() => s.referralCodeChanged(referralCode), [s, referralCode]);
  // React compares successive snapshots by identity, so adConsent.state has to stay the same
  // object until something changes; a new object on each read would cause endless renders.
  // subscribe is passed detached from adConsent and therefore must not depend on this.
  const consent = useSyncExternalStore(adConsent.subscribe, () => adConsent.state);
  // The code is read from the state and not from the prop, so right after a prop change the
  // entries carry the old code until the effect above has run.
  const entries = menuEntries(s, state.referralCode, consent.privacyOptionsRequired);
  return (
    <div className="home-menu page">
      <nav className="menu-list" aria-label="Menu">
        <div className="menu-logo-bar">
          <img src="assets/icons/logo-100.webp" alt="Zobrel Cloud Mining" />
        </div>
        <div className="zbx-divider" style={{ margin: '0 -4px 10px -6px' }} />
        {entries.map((e) => (
          <MenuEntry key={e.builder} icon={e.icon} label={e.label} onTap={e.onTap} />
        ))}
      </nav>
      <LogoutDialog
        open={state.logoutDialogOpen}
        onNo={() => s.closeLogoutDialog()}
        onYes={() => void s.confirmLogout()}
      />
    </div>
  );
}
