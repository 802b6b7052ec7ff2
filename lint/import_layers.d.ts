/**
 * Types the JavaScript layer checks for TypeScript callers; a null from directionFault means the
 * import is allowed.
 */
export const LAYERS: readonly string[];
export function isTestCode(rel: string): boolean;
export function layerOf(rel: string): number | null;
export function importedPath(fromRel: string, spec: string): string | null;
export function directionFault(fromRel: string, toRel: string): string | null;
export const importDirection: unknown;
export const layersPlugin: { rules: Record<string, unknown> };
