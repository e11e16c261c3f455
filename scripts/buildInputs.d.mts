/**
 * Types the plain JavaScript of buildInputs.mjs for TypeScript callers such as build.ts, which
 * removes the stamp first and writes it last.
 */
export declare const STAMP_FILE: string;
export declare function buildInputsHash(repo: string): string;
export declare function buildIsCurrent(repo: string, hash?: string): boolean;
export declare function writeBuildStamp(repo: string, hash: string): void;
export declare function removeBuildStamp(repo: string): void;
export declare function pageBytes(repo: string): number;
export declare function megabytes(bytes: number): string;
