/// <reference types="vite/client" />
declare module '*.module.css' {
  const classes: Record<string, string>;
  export default classes;
}
/** The icons the app uses: name → [outlined path, filled path] (scripts/icons-plugin.mjs). */
declare module 'virtual:zentrova-icons' {
  const icons: Record<string, readonly [string, string]>;
  export default icons;
}
