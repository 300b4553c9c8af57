/*
 * Types the build-time library patch and the two lookup strings it swaps.
 */
import type { Plugin } from 'vite';
export const bridgeLookup: string;
export const bridgeLookupAskingFirst: string;
export function patchLibrary(code: string): string;
export function libraryPatchesPlugin(): Plugin;
