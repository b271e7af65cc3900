/** Debian's Chromium from PATH, or CHROME_PATH; never a downloaded browser. */
export function chromiumPath(): string;
