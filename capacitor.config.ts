import type { CapacitorConfig } from '@capacitor/cli';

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
    // An https page never loads http parts; a local http backend is allowed by the network
    // security config of a debug build instead (scripts/android-network-security.ts).
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
