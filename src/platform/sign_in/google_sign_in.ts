/**
 * The Google sign-in seam, as the rest of the app sees it: one interface for the outside sign-in
 * service (sign_in_types.ts), implemented once by a client that runs its operations one after
 * another over a small per-platform backend: Google Identity Services on the web, the native
 * plugin on phones, the local stand-in when no Google settings are given.
 */
export { SignInError, sameAccount } from './sign_in_types';
export type { AuthHeaders, GoogleAccount, GoogleSignInService, SignInBackend } from './sign_in_types';
export { createGoogleSignInService } from './create_sign_in';
