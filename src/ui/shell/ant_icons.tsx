/**
 * The two Ant Design glyphs the screens use, as SVG icons: file-text outline (U+E698 of the Ant
 * Design icon font) and save outline (U+E669).
 *
 * Path data from Ant Design's icon set (@ant-design/icons-svg 4.6.0, FileTextOutlined and
 * SaveOutlined), MIT License, Copyright (c) 2018-present Ant UED, https://xtech.antfin.com/
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { FILE_TEXT_OUTLINED } from './ant_masks';

const SAVE_OUTLINED =
  'M893.3 293.3L730.7 130.7c-7.5-7.5-16.7-13-26.7-16V112H144c-17.7 0-32 14.3-32 32v736c0 17.7 14.3 32 32 32h736c17.7 0 32-14.3 32-32V338.5c0-17-6.7-33.2-18.7-45.2zM384 184h256v104H384V184zm456 656H184V184h136v136c0 17.7 14.3 32 32 32h320c17.7 0 32-14.3 32-32V205.8l136 136V840zM512 442c-79.5 0-144 64.5-144 144s64.5 144 144 144 144-64.5 144-144-64.5-144-144-144zm0 224c-44.2 0-80-35.8-80-80s35.8-80 80-80 80 35.8 80 80-35.8 80-80 80z';

/** Ant Design FileTextOutlined (icon font code point U+E698). */
export function FileTextOutlinedIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="64 64 896 896" {...props}>
      <path d={FILE_TEXT_OUTLINED} />
    </SvgIcon>
  );
}

/** Ant Design SaveOutlined (icon font code point U+E669), drawn as SvgIcon draws it (glyphs.css). */
export function SaveOutlinedGlyph() {
  return (
    <svg className="glyph" focusable="false" aria-hidden="true" viewBox="64 64 896 896">
      <path d={SAVE_OUTLINED} />
    </svg>
  );
}
