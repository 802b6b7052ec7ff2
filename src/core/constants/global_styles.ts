// The package's split build: one small file per block of characters (Korean, Latin, ...), each
// fetched only when a text on screen needs it; font-display swap, so no screen waits for it.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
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

/** The app's fonts (bundled, never from a network) and base styles. */
export function installGlobalStyles(doc: Document = document): void {
  if (doc.getElementById('velto-global-styles')) return;
  const style = doc.createElement('style');
  style.id = 'velto-global-styles';
  style.textContent = CSS;
  doc.head.append(style);
}
