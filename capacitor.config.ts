import type { CapacitorConfig } from '@capacitor/cli';
import { cleartextHosts } from './scripts/android-cleartext.ts';

/** The Android package name; the update manifest's APKs must be signed under it. */
export const androidAppId = 'ru.korvelfleet.rizuviv';

const config: CapacitorConfig = {
  appId: androidAppId,
  appName: 'Korvel Rizuviv',
  webDir: 'dist',
  server: {
    // The web view serves the app from https://localhost, a secure context (crypto.subtle, OPFS).
    androidScheme: 'https',
  },
  android: {
    // The https page may call http only when the build is for a backend on the local network: the web
    // view then lets it, and the debug build's network config allows exactly that host
    // (scripts/android-network-security.ts). Any other http address stops the sync.
    allowMixedContent: cleartextHosts(process.env).length > 0,
  },
};

export default config;
