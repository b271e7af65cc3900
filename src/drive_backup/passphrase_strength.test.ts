/*
 * Checks the line shown for a passphrase on either side of the length and strength limits.
 */
import { describe, expect, it } from 'vitest';
import { passphraseStrengthLine } from './passphrase_strength';

describe('the strength line of a passphrase', () => {
  // 'Tokyo-rain-7' falls just short of the top line: 12 characters from a pool of 95 give about
  // 78.8 bits, under 80.
  it.each([
    ['', 'あと10文字以上入力してください。'],
    ['abcdefghi', 'あと1文字以上入力してください。'],
    // Ten characters counted as characters, not UTF-16 units.
    ['😀😀😀😀😀😀😀😀😀', 'あと1文字以上入力してください。'],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', '推測されやすいかもしれません。言葉をいくつか足すと強くなります。'],
    ['1234567890', '推測されやすいかもしれません。言葉をいくつか足すと強くなります。'],
    ['password12', '推測されやすいかもしれません。言葉をいくつか足すと強くなります。'],
    ['Tokyo-rain-7', 'ふつうの強さです。もう少し長くすると、より安心です。'],
    ['しずかな朝に three words', '十分な強さです。'],
    ['correct horse battery staple', '十分な強さです。'],
  ])('%j: %s', (passphrase, line) => {
    expect(passphraseStrengthLine(passphrase)).toBe(line);
  });
});
