/// <reference types="vite-plugin-pwa/client" />
// Offline support for the web build: a service worker that keeps the app shell, so that the app opens
// without a network and shows its own no-connection notice. Loaded only after the first screen is up.
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

// The phone apps carry their shell inside the package and need no worker.
if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  registerSW({
    onRegisterError: (e: unknown) => console.log('SERVICE WORKER NOT REGISTERED: ' + String(e)),
  });
}
