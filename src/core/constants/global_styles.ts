import { FONT_STACK } from './theme';

const CSS = `
*,*::before,*::after{box-sizing:border-box}
html,body,#root{margin:0;height:100%;}
body{font-family:${FONT_STACK};-webkit-font-smoothing:antialiased;-webkit-text-size-adjust:100%;overscroll-behavior:none}
button,input,textarea,select{font-family:inherit}
::-webkit-scrollbar{width:3px;height:3px}
::-webkit-scrollbar-thumb{border-radius:10px;background:rgba(128,128,128,.45)}
@keyframes velto-spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion: reduce){*{scroll-behavior:auto !important}}
`;

/**
 * The app's fonts (bundled, never from a network), fetched after the first screen is drawn: the
 * screen draws with the fallback and swaps, and a stylesheet in the page's head would hold the
 * start-up script and cost a style pass before anything is drawn.
 */
export function loadAppFonts(): Promise<unknown> {
  return import('./app_fonts');
}

/** The base styles. */
export function installGlobalStyles(doc: Document = document): void {
  if (doc.getElementById('velto-global-styles')) return;
  const style = doc.createElement('style');
  style.id = 'velto-global-styles';
  style.textContent = CSS;
  doc.head.append(style);
}
