/** Types of ./layering.js for the build scripts. */
export function layerOf(file: string): string | undefined;
export function runtimeOf(file: string): 'page' | 'common' | 'host' | 'main' | undefined;
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
