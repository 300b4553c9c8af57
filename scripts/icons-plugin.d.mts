/*
 * Types the icon plugin for TypeScript callers: names found in source text become one module's
 * text.
 */
import type { Plugin } from 'vite';
export const iconModuleId: string;
export const iconAliases: Record<string, string>;
export function iconNamesIn(text: string): Set<string>;
export function collectIconNames(src?: string): string[];
export function iconModule(names: string[]): string;
export function iconsPlugin(): Plugin;
