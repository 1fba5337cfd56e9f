// The one call of subset-font that scripts/webAssets.ts makes; the package ships no types.
declare module 'subset-font' {
  type Options = {
    targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype';
    keepAllGlyphs?: boolean;
    /** OpenType feature tags to keep (with the glyphs they reach); without it, every feature. */
    keepFeatures?: string[];
  };
  export default function subsetFont(font: Buffer, text: string | undefined, options?: Options): Promise<Buffer>;
}
