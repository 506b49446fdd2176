import { Platform } from 'react-native';

// A white ring inside a dark blue one: visible on the white pages and on the main colour's bars alike.
const FOCUS_RING_CSS = `
:focus-visible {
  outline: 2px solid #FFFFFF !important;
  outline-offset: 0 !important;
  box-shadow: 0 0 0 4px #0D47A1 !important;
}
[data-layer]:focus, [data-layer]:focus-visible {
  outline: none !important;
  box-shadow: none !important;
}
`;

/** Web: every control reached by the keyboard shows a focus ring (the toolkit's reset style hides it). */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById('veltmoor-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'veltmoor-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
