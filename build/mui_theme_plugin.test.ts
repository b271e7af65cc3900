// The build swaps MUI's createTheme for its no-CSS-variables path: for the app's theme options
// (and for MUI's own default theme) both must give the same theme, or the swap would change pixels.
import { createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import { expect, test } from 'vitest';
// Not among the package's exports: the file the plugin points MUI at.
import createThemeNoVars from '../node_modules/@mui/material/styles/createThemeNoVars.mjs';

// Functions are compared by their source, as they are made afresh for each theme.
const plain = (theme: object) => JSON.parse(JSON.stringify(theme, (_key, value) => (typeof value === 'function' ? String(value) : value)));

test.each([
  ['the app theme', { palette: { mode: 'light' as const, primary: { ...green, main: green[500], contrastText: '#fff' } } }],
  ["MUI's default theme", {}],
])('%s is the same without the CSS-variables machinery', (_name, options) => {
  expect(plain(createThemeNoVars(options))).toEqual(plain(createTheme(options)));
});
