/** Set by the build (build/google_build_settings.ts): true when no web client id is given. */
declare const __GOOGLE_STAND_IN__: boolean;
