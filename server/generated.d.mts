// Types of server/generated.mjs.
export const PERIOD: number;
/**
 * Returns an async generator, so callers read it with `for await`.
 */
export function generatedStream(start: number, end: number): AsyncGenerator<Buffer>;
export function generatedSha256(size: number): string;
