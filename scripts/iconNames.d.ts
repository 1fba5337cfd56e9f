/**
 * Declares types for the icon-name helpers that iconNames.js exports to TypeScript.
 */
export const GLYPH_MAP: string;
export function iconNamesInSources(root?: string): string[];
export function glyphMapOf(names: string[]): Record<string, number>;
export function sourceFiles(root?: string): string[];
