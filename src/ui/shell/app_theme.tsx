/**
 * The app's MUI theme and its provider. Only the parts loaded after the first screen draw with
 * MUI, so this module loads with them (`lazyPart`), never with the first screen; `Themed` puts it
 * around each part where it is drawn.
 */
import type { ReactNode } from 'react';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import { APP_FONT_FAMILY } from './app_font';

// The light theme in both system modes: no dark theme is given.
export const appTheme = withFace(
  createTheme({
    palette: { mode: 'light', primary: { ...green, main: green[500], contrastText: '#fff' } },
  }),
);

/**
 * The app's face in every text style. Set after the theme is made: given to `createTheme`, any
 * face but Roboto's own stack drops the letter-spacing Material gives each style for Roboto.
 */
function withFace(theme: Theme): Theme {
  const { typography } = theme;
  typography.fontFamily = APP_FONT_FAMILY;
  for (const style of Object.values(typography)) {
    if (typeof style === 'object' && style !== null && 'fontFamily' in style) (style as { fontFamily?: string }).fontFamily = APP_FONT_FAMILY;
  }
  return theme;
}

/** MUI's modals and poppers draw into the holder rather than straight into the page's body. */
function withHolderAsContainer(holder: HTMLElement): Theme {
  const container = () => holder;
  const { components } = appTheme;
  return {
    ...appTheme,
    components: {
      ...components,
      MuiModal: { ...components?.MuiModal, defaultProps: { ...components?.MuiModal?.defaultProps, container } },
      MuiPopover: { ...components?.MuiPopover, defaultProps: { ...components?.MuiPopover?.defaultProps, container } },
      MuiPopper: { ...components?.MuiPopper, defaultProps: { ...components?.MuiPopper?.defaultProps, container } },
    },
  };
}

// One theme object per holder, so that every part in it shares the same one.
const holderThemes = new WeakMap<HTMLElement, Theme>();

/** The theme, with the journal's holder (if the part draws inside it) as the modals' container. */
export function AppThemeProvider({ holder, children }: { holder: HTMLElement | null; children: ReactNode }) {
  let theme = appTheme;
  if (holder) {
    theme = holderThemes.get(holder) ?? withHolderAsContainer(holder);
    holderThemes.set(holder, theme);
  }
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
