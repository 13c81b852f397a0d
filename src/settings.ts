// Deployment values. Each comes from a Vite environment variable (see the README's table),
// with a default that works against the local backend and the dev chain.

import { chainDefaults as chain, chainSettingNames as names } from '../money/chain_defaults';

const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

const storeAppId = read('VITE_STORE_APP_ID', 'com.zobrel.cloudmining');

export const settings = {
  /** `local` (the backend in backend/) or `firebase`. */
  backend: read('VITE_BACKEND', 'local') as 'local' | 'firebase',
  localBackendUrl: read('VITE_LOCAL_BACKEND_URL', 'http://127.0.0.1:8787'),
  firebase: {
    apiKey: read('VITE_FIREBASE_API_KEY', ''),
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN', ''),
    databaseURL: read('VITE_FIREBASE_DATABASE_URL', ''),
    projectId: read('VITE_FIREBASE_PROJECT_ID', ''),
    appId: read('VITE_FIREBASE_APP_ID', ''),
    /** Set to use the Auth emulator, e.g. http://127.0.0.1:9099 */
    authEmulatorUrl: read('VITE_FIREBASE_AUTH_EMULATOR_URL', ''),
    /** The Cloud Functions' address (account deletion); empty for their address in us-central1. */
    functionsUrl: read('VITE_FIREBASE_FUNCTIONS_URL', ''),
  },
  depositWalletAddress: read(names.depositWalletAddress, chain.depositWalletAddress),
  tokenContractAddress: read(names.tokenContractAddress, chain.tokenContractAddress),
  explorerApiEndpoint: read(names.explorerApiEndpoint, chain.explorerApiEndpoint),
  explorerApiKeyA: read(names.explorerApiKeyA, chain.explorerApiKeyA),
  explorerApiKeyB: read(names.explorerApiKeyB, chain.explorerApiKeyB),
  /** When set, the explorer query uses the multichain form (`/v2/api?chainid=…`). */
  explorerChainId: read(names.explorerChainId, chain.explorerChainId),
  /** The chain id put into the payment request's QR code. */
  paymentChainId: read('VITE_PAYMENT_CHAIN_ID', '31337'),
  /** Web address of a transaction on the block explorer; {hash} is replaced. */
  explorerTxUrl: read('VITE_EXPLORER_TX_URL', 'https://bscscan.com/tx/{hash}'),
  // The ad network's published test units, so that no real unit is built in.
  bannerAdUnitIdAndroid: read('VITE_BANNER_AD_UNIT_ID_ANDROID', 'ca-app-pub-3940256099942544/6300978111'),
  bannerAdUnitIdIos: read('VITE_BANNER_AD_UNIT_ID_IOS', 'ca-app-pub-3940256099942544/2934735716'),
  supportEmailAddress: read('VITE_SUPPORT_EMAIL_ADDRESS', 'support@zobrel.example'),
  faqSupportEmailAddress: read('VITE_FAQ_SUPPORT_EMAIL_ADDRESS', 'support@zobrel.example'),
  websiteUrl: read('VITE_WEBSITE_URL', 'https://zobrel.example'),
  telegramChannelUrl: read('VITE_TELEGRAM_CHANNEL_URL', 'https://t.me/zobrel_example'),
  twitterPageUrl: read('VITE_TWITTER_PAGE_URL', 'https://twitter.com/zobrel_example'),
  /** The stores ask for both; the sign-up page and the menu link to them. */
  privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', 'https://zobrel.example/privacy'),
  termsOfServiceUrl: read('VITE_TERMS_OF_SERVICE_URL', 'https://zobrel.example/terms'),
  storeAppId,
  /** The Android store's app-details page of `storeAppId`. */
  playStoreUrl: read(
    'VITE_PLAY_STORE_URL',
    `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeAppId)}`,
  ),
  /** The app's page in the other platform's store; empty until the app is listed there. */
  appStoreUrl: read('VITE_APP_STORE_URL', ''),
} as const;

export type Settings = typeof settings;
