/**
 * Colours of the app's own additions that sit on light backgrounds. The theme green (4CAF50) is
 * 2.8:1 on white, too faint for text; its darker shade 800 of the same Material swatch is 5.1:1 on
 * white, 4.9:1 on the page's FAFAFA and 4.6:1 on the notice's light green, which passes WCAG AA.
 * The screens' fixed colours (the green bars under white text, the red and green dialog buttons,
 * the green headings and "詳細未記入") stay as they are.
 */
import { green } from '@mui/material/colors';

/** Green for text, focus marks and small glyphs on a light background. */
export const GREEN_TEXT = green[800];
