/*
 * Gives TypeScript callers the types of the precompression pattern, function and Vite plugin.
 */
import type { Plugin } from 'vite';
export const compressible: RegExp;
export function precompress(dir: string): number;
export function precompressPlugin(): Plugin;
