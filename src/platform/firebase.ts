/**
 * Firebase core initialisation. The app uses no Firebase service, so this only reads the build's
 * configuration and keeps it as the default app: with none given it completes at once. No
 * Firebase package is needed for that; one would come with the first Firebase service used.
 */
import { firebaseConfigJson } from '../build_settings';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  [key: string]: unknown;
}

let defaultApp: Readonly<FirebaseOptions> | null = null;

/** The configuration of the initialised default app, or null before (or without) one. */
export function firebaseApp(): Readonly<FirebaseOptions> | null {
  return defaultApp;
}

export function parseFirebaseConfig(json: string): FirebaseOptions {
  const value = JSON.parse(json) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The Firebase configuration is not a JSON object');
  const options = value as Record<string, unknown>;
  for (const key of ['apiKey', 'appId', 'projectId']) {
    if (typeof options[key] !== 'string' || options[key] === '') throw new Error(`The Firebase configuration lacks ${key}`);
  }
  return Object.freeze({ ...options }) as FirebaseOptions;
}

/** Completes once the default app is set up; fails (never synchronously) on a bad configuration. */
export async function initializeFirebase(configJson: string = firebaseConfigJson): Promise<void> {
  if (configJson.trim() === '') return;
  defaultApp ??= parseFirebaseConfig(configJson);
}
