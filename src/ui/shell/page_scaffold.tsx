/** The frame every page shares: the green app bar and the main area kept inside the safe area. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

// Material's static AppBar in the primary colour at elevation 4, with its regular Toolbar and a
// one-line title, drawn by plain elements: the first screen has no other use for AppBar, Paper,
// Toolbar and Typography.
const appBarSx = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  position: 'static',
  backgroundColor: '#4caf50',
  color: '#fff',
  transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  boxShadow: '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)',
  pt: 'env(safe-area-inset-top)',
  '& > .toolbar': {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    px: 0.5,
  },
  '& > .toolbar > h1': {
    margin: 0,
    fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
    lineHeight: 1.5,
    letterSpacing: '0.00938em',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    color: '#fff',
    fontSize: 20,
    fontWeight: 500,
    ml: 2,
    flex: 1,
    minWidth: 0,
    // The navigator puts the focus here when the page opens: a place to start from, not a control.
    '&:focus': { outline: 'none' },
  },
} as const;

export function PageAppBar({ leading, title, actions }: { leading: ReactNode; title: ReactNode; actions?: ReactNode }) {
  return (
    <Box component="header" sx={appBarSx}>
      <div className="toolbar">
        {leading}
        <h1 tabIndex={-1}>{title}</h1>
        {actions}
      </div>
    </Box>
  );
}

/**
 * The area below the app bar. `scroll` makes the whole area scroll; otherwise it is a column whose
 * children share the height (a scrolling part above a fixed strip at the foot).
 */
export function SafeAreaMain({ scroll = false, children }: { scroll?: boolean; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        ...(scroll ? { overflowY: 'auto' } : { display: 'flex', flexDirection: 'column' }),
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </Box>
  );
}
