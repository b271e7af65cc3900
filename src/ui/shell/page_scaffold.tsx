/** The frame every page shares: the green app bar and the main area kept inside the safe area. */
import type { ReactNode } from 'react';

// Material's static AppBar in the primary colour at elevation 4, with its regular Toolbar and a
// one-line title, drawn by plain elements (styles in page_scaffold.css, which index.html names):
// the first screen has no other use for AppBar, Paper, Toolbar and Typography.

export function PageAppBar({ leading, title, actions }: { leading: ReactNode; title: ReactNode; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      <div className="toolbar">
        {leading}
        <h1 tabIndex={-1}>{title}</h1>
        {actions}
      </div>
    </header>
  );
}

/**
 * The area below the app bar. `scroll` makes the whole area scroll; otherwise it is a column whose
 * children share the height (a scrolling part above a fixed strip at the foot).
 */
export function SafeAreaMain({ scroll = false, children }: { scroll?: boolean; children: ReactNode }) {
  return <main className={scroll ? 'safe-area-main scroll' : 'safe-area-main column'}>{children}</main>;
}
