/**
 * The splash emblem as SVG: scripts/make_logos.ts renders it into
 * assets/images/logo_sp.png, which the app's splash and index.html's static
 * splash (scripts/web_splash.ts) both show.
 */
export const GREEN = '#2E7D32';
export const LIGHT_GREEN = '#A5D6A7';
export const MID_GREEN = '#66BB6A';

/** A pine of three tiers on a trunk, with two hills behind it, in a 200 x 200 box. */
export function pine(tree: string, hills: string, farHills: string): string {
  return `
    <path d="M14 156 L50 112 L72 134 L100 120 L128 134 L152 104 L188 156 Z" fill="${farHills}"/>
    <path d="M14 162 Q100 136 186 162 L186 200 L14 200 Z" fill="${hills}"/>
    <path d="M100 38 L122 74 L111 74 L134 106 L120 106 L146 142 L54 142 L80 106 L66 106 L89 74 L78 74 Z" fill="${tree}"/>
    <rect x="93" y="140" width="14" height="20" rx="2" fill="${tree}"/>`;
}

/** White disc with a green ring and pine, softly shadowed; `idPrefix` keeps its ids apart from a page's own. */
export function splashEmblemSvg(idPrefix = ''): string {
  const soft = `${idPrefix}soft`;
  const inner = `${idPrefix}inner`;
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>
    <filter id="${soft}" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000000" flood-opacity="0.25"/>
    </filter>
    <clipPath id="${inner}"><circle cx="100" cy="100" r="78"/></clipPath>
  </defs>
  <circle cx="100" cy="100" r="90" fill="#FFFFFF" filter="url(#${soft})"/>
  <circle cx="100" cy="100" r="82" fill="none" stroke="${GREEN}" stroke-width="3"/>
  <g clip-path="url(#${inner})">${pine(GREEN, MID_GREEN, LIGHT_GREEN)}</g>
</svg>`;
}
