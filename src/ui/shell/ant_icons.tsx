/**
 * The two Ant Design glyphs the screens use, as SVG icons: file-text outline (U+E698 of the Ant
 * Design icon font) and save outline (U+E669).
 *
 * Path data from Ant Design's icon set (@ant-design/icons-svg 4.6.0, FileTextOutlined and
 * SaveOutlined), MIT License, Copyright (c) 2018-present Ant UED, https://xtech.antfin.com/
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

export const FILE_TEXT_OUTLINED =
  'M854.6 288.6L639.4 73.4c-6-6-14.1-9.4-22.6-9.4H192c-17.7 0-32 14.3-32 32v832c0 17.7 14.3 32 32 32h640c17.7 0 32-14.3 32-32V311.3c0-8.5-3.4-16.7-9.4-22.7zM790.2 326H602V137.8L790.2 326zm1.8 562H232V136h302v216a42 42 0 0042 42h216v494zM504 618H320c-4.4 0-8 3.6-8 8v48c0 4.4 3.6 8 8 8h184c4.4 0 8-3.6 8-8v-48c0-4.4-3.6-8-8-8zM312 490v48c0 4.4 3.6 8 8 8h384c4.4 0 8-3.6 8-8v-48c0-4.4-3.6-8-8-8H320c-4.4 0-8 3.6-8 8z';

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

/** Ant Design SaveOutlined (icon font code point U+E669). */
export function SaveOutlinedIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="64 64 896 896" {...props}>
      <path d={SAVE_OUTLINED} />
    </SvgIcon>
  );
}

/**
 * FileTextOutlined as a CSS mask image, for places that draw it thousands of times (list rows):
 * one element per row and no SVG tree.
 */
export const FILE_TEXT_OUTLINED_MASK = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='64 64 896 896'><path d='${FILE_TEXT_OUTLINED}'/></svg>`,
)}")`;
