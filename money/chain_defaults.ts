// The chain and explorer settings' defaults (the dev chain's), shared by the app's settings and the
// operator's audit, which must read the chain exactly as the app does.
export const chainDefaults = {
  depositWalletAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  tokenContractAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
  explorerApiEndpoint: 'http://127.0.0.1:8788',
  explorerApiKeyA: 'ZBXDEVCHAINAPIKEYA0000000000000001',
  explorerApiKeyB: 'ZBXDEVCHAINAPIKEYB0000000000000002',
  explorerChainId: '',
} as const;

/** The environment variable of each chain setting (Vite reads them at build time, the audit at run time). */
export const chainSettingNames = {
  depositWalletAddress: 'VITE_DEPOSIT_WALLET_ADDRESS',
  tokenContractAddress: 'VITE_TOKEN_CONTRACT_ADDRESS',
  explorerApiEndpoint: 'VITE_EXPLORER_API_ENDPOINT',
  explorerApiKeyA: 'VITE_EXPLORER_API_KEY_A',
  explorerApiKeyB: 'VITE_EXPLORER_API_KEY_B',
  explorerChainId: 'VITE_EXPLORER_CHAIN_ID',
} as const;
