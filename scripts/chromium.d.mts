/**
 * Gives TypeScript importers the types of chromium.mjs, matched by hand.
 */
export declare const chromiumArgs: string[];
export declare function findChromium(): string | undefined;
export declare function chromiumPath(): string;
export declare function ensureChromium(): void;
