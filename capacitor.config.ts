import type { CapacitorConfig } from '@capacitor/cli';
import { readBuildSettings } from './scripts/build-settings.ts';

// The Android shell packages the android-release build (`npm run android:sync` builds it into android-web/ and
// copies it into the project). Its identity and the service's origin come from the same build settings as the
// app page's build record, so the shell and the page never disagree.
export const ANDROID_USER_AGENT_MARKER = 'ORVANTA-Mobile/Android';

const settings = readBuildSettings({ ...process.env, ORVANTA_TARGET: process.env.ORVANTA_TARGET || 'android-release' });

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: 'ORVANTA Wardstone 360',
  webDir: 'android-web',
  android: {
    // The shell's marker in the web view's user agent. Pages of the service that offer the app (the event
    // page's prompt) look for "orvanta-mobile" in any letter case, so they stay quiet inside the app.
    appendUserAgent: ANDROID_USER_AGENT_MARKER,
  },
  server: {
    androidScheme: 'https',
    // Only the service's own origin may open inside the web view; everything else goes to the system browser.
    allowNavigation: [new URL(settings.apiBase || settings.officialApi).host],
  },
};

export default config;
