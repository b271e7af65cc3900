/**
 * The Material glyphs of the list screen and the app bars, drawn as MUI's SvgIcon draws them (an
 * inline 24×24 <svg> of 1em in the current colour; styles in glyphs.css, which index.html names),
 * without SvgIcon's own component code on the first screen.
 *
 * Path data from Material Icons as @mui/icons-material 9.6 ships it (Menu, Add, Clear, Search,
 * ArrowBack, Save, Delete), Apache License 2.0, Copyright Google LLC.
 */
const MENU = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
const ADD = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';
const CLEAR = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const SEARCH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
const SAVE = 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m3-10H5V5h10z';
const DELETE = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';

function Glyph({ d }: { d: string }) {
  return (
    <svg className="glyph" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={d} />
    </svg>
  );
}

export const MenuGlyph = () => <Glyph d={MENU} />;
export const AddGlyph = () => <Glyph d={ADD} />;
export const ClearGlyph = () => <Glyph d={CLEAR} />;
export const SearchGlyph = () => <Glyph d={SEARCH} />;
export const ArrowBackGlyph = () => <Glyph d={ARROW_BACK} />;
export const SaveGlyph = () => <Glyph d={SAVE} />;
export const DeleteGlyph = () => <Glyph d={DELETE} />;
