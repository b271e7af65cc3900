/**
 * The phone apps: the same web build (dist/) inside Capacitor's web view. What differs per
 * publisher (the AdMob app ids, the Google client ids) is a build setting, never a literal here:
 * the AdMob app ids go into AndroidManifest.xml and Info.plist through android/app/build.gradle
 * and ios/App/App/Settings.xcconfig; the Google client ids reach the web code through Vite.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jp.karuneo.app',
  appName: 'カルネオ',
  webDir: 'dist',
  backgroundColor: '#FAFAFA',
  plugins: {
    // Only Google sign-in: the other providers' SDKs stay out of the apps.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
