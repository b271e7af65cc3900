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
    // The journal is not encrypted: without these the Android plugin builds an encrypted store of
    // secrets from an Android Keystore key at every start (CapacitorSQLite.java, the constructor's
    // `if (isEncryption)` branch; default true in SqliteConfig.java). That key never leaves the
    // phone, so after a device transfer the plugin would fail to load and refuse every call.
    // iOS's default is already off (CapacitorSQLitePlugin.swift, sqliteConfig()); said here so
    // neither depends on a default. No biometric gate of the plugin's own: the app's lock decides.
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
      androidBiometric: { biometricAuth: false },
      iosBiometric: { biometricAuth: false },
    },
    // Only Google sign-in: the other providers' SDKs stay out of the apps.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
