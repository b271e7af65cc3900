/** The frame every page shares: the green app bar and the main area kept inside the safe area. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export function PageAppBar({ leading, title, actions }: { leading: ReactNode; title: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={4} sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <Toolbar sx={{ minHeight: { xs: 56 }, px: { xs: 0.5 } }}>
        {leading}
        <Typography component="h1" noWrap sx={{ color: '#fff', fontSize: 20, fontWeight: 500, ml: 2, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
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
