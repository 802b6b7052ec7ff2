import fontUrl from 'pretendard/dist/web/variable/woff2/PretendardVariable.woff2?url';
import { FONT_FAMILY, FONT_STACK } from './theme';

const CSS = `
@font-face{font-family:'${FONT_FAMILY}';font-weight:45 920;font-style:normal;font-display:swap;src:url('${fontUrl}') format('woff2-variations'),url('${fontUrl}') format('woff2')}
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
