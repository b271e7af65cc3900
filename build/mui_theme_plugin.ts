/**
 * MUI's `createTheme` and `ThemeProvider` each carry the CSS-variables theme machinery (colour
 * scheme switching, its storage and its start-up script: about 9 KB gzipped) even for a theme
 * without CSS variables, and every MUI component reaches `createTheme` through its default theme.
 * The app's theme has neither CSS variables nor colour schemes, and for such a theme MUI's own
 * `createTheme` returns `createThemeNoVars(options)` and `ThemeProvider` renders
 * `ThemeProviderNoVars` with `vars: null`. This plugin gives MUI's styles folder those two paths
 * and nothing else; a theme that asks for CSS variables or colour schemes fails loudly.
 */
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const STYLES = /[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+\.m?js$/;
const CREATE_THEME = '\0karuneo-mui-create-theme:';
const THEME_PROVIDER = '\0karuneo-mui-theme-provider:';

export function muiThemeWithoutCssVars(): Plugin {
  return {
    name: 'karuneo-mui-theme-without-css-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !STYLES.test(importer)) return null;
      const styles = dirname(importer);
      if (source === './createTheme.mjs') return CREATE_THEME + join(styles, 'createThemeNoVars.mjs');
      if (source === './ThemeProvider.mjs') return THEME_PROVIDER + join(styles, 'ThemeProviderNoVars.mjs');
      return null;
    },
    load(id) {
      if (id.startsWith(CREATE_THEME)) {
        return `import createThemeNoVars from ${JSON.stringify(id.slice(CREATE_THEME.length))};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) throw new Error('This build has no CSS-variables theme (build/mui_theme_plugin.ts)');
  return createThemeNoVars(options, ...args);
}
`;
      }
      if (id.startsWith(THEME_PROVIDER)) {
        return `import * as React from 'react';
import { jsx } from 'react/jsx-runtime';
import ThemeProviderNoVars from ${JSON.stringify(id.slice(THEME_PROVIDER.length))};
export default function ThemeProvider({ theme, ...props }) {
  if (typeof theme !== 'function' && ('colorSchemes' in theme || 'vars' in theme && theme.vars)) throw new Error('This build has no CSS-variables theme (build/mui_theme_plugin.ts)');
  // As MUI's own ThemeProvider does for such a theme: no inheritance of an upper theme's variables.
  const noVars = React.useMemo(() => (typeof theme === 'function' ? theme : { ...theme, vars: null }), [theme]);
  return jsx(ThemeProviderNoVars, { ...props, theme: noVars });
}
`;
      }
      return null;
    },
  };
}
