/**
 * The app's face: Material's Roboto stack with the systems' own Japanese faces named before the
 * generic family. Unnamed, every kana and kanji met for the first time is looked up through the
 * system's font fallback, one character at a time (in Chromium on Linux a request to the browser
 * process each): at a cold start that was some 25 ms of the first list's estimate alone at 4 ×
 * slow-down, and more in the first layouts. These are the faces that fallback picks anyway
 * (Hiragino Sans on Apple's systems, Noto Sans CJK JP where it is installed); elsewhere neither is
 * found and the fallback goes on as before.
 */
export const APP_FONT_FAMILY = '"Roboto", "Helvetica", "Arial", "Hiragino Sans", "Noto Sans CJK JP", sans-serif';
