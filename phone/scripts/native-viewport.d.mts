/**
 * Types for the script that fixes a page's zoom level.
 */
export declare const NATIVE_VIEWPORT: string;
export declare function lockViewport(html: string): string;
