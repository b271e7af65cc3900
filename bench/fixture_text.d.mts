/**
 * Gives TypeScript callers the types of the plain JavaScript text generator.
 */
export declare const PHRASES: readonly string[];
export declare function japaneseText(seed: number, chars: number): string;
export interface Fixture {
  name: 'short' | 'written';
  label: string;
  /**
   * Characters per section: 76 × 9 sections × 3 bytes makes 2,052 bytes.
   */
  sectionChars: number;
}
export declare const SECTION_COLUMNS: readonly string[];
export declare const FIXTURES: { short: Fixture; written: Fixture };
