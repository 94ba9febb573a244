/**
 * On the web the page itself declares the text fonts (index.html, written after the export by
 * scripts/postexport.mjs) with `font-display: swap`: text is drawn at once in the fallback and takes
 * its font when that arrives, so nothing waits for the fonts here.
 */
export function useTextFonts(): boolean {
  return true;
}
