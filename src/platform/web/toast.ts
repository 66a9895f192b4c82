import type { ToastKind, ToastPort } from '../toast';

const SHOWN_MS = { message: 2000, success: 2500, error: 3500 } as const;
const ELEMENT_ID = 'app-toast';
const LOADING_ID = 'app-loading';

const ACCENT: Record<ToastKind, string> = {
  message: 'var(--border)',
  success: 'var(--green)',
  error: 'var(--red)',
};
const ICON: Record<ToastKind, string> = { message: '', success: '✓ ', error: '✕ ' };

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function card(kind: ToastKind): HTMLElement {
  document.getElementById(ELEMENT_ID)?.remove();
  const el = document.createElement('div');
  el.id = ELEMENT_ID;
  // An error interrupts the screen reader; the others wait their turn.
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.dataset.kind = kind;
  Object.assign(el.style, {
    // A popover's own style centres it in the window: the card sits near the bottom instead.
    position: 'fixed',
    top: 'auto',
    right: 'auto',
    bottom: '12%',
    left: '50%',
    margin: '0',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '10px 16px',
    borderRadius: '8px',
    background: 'var(--card)',
    border: `1px solid ${ACCENT[kind]}`,
    color: kind === 'message' ? 'var(--bright-text)' : ACCENT[kind],
    fontSize: '14px',
    lineHeight: '1.4',
    textAlign: 'center',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
    zIndex: '2147483647',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  // Over an open <dialog> too: the top layer hides everything else.
  el.setAttribute('popover', 'manual');
  document.body.appendChild(el);
  el.showPopover?.();
  return el;
}

/**
 * The page's toast overlay: one card near the bottom (a new one replaces it) and a loading ring
 * that holds the screen while a request runs.
 */
export const webToast = {
  show(text: string, kind: ToastKind = 'message') {
    if (text === '') return;
    card(kind).textContent = ICON[kind] + text;
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      document.getElementById(ELEMENT_ID)?.remove();
    }, SHOWN_MS[kind]);
  },

  loading(visible: boolean) {
    document.getElementById(LOADING_ID)?.remove();
    if (!visible) return;
    const layer = document.createElement('div');
    layer.id = LOADING_ID;
    layer.setAttribute('role', 'progressbar');
    layer.setAttribute('aria-label', '加载中');
    layer.setAttribute('aria-busy', 'true');
    layer.setAttribute('popover', 'manual');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      width: '100vw',
      height: '100vh',
      margin: '0',
      padding: '0',
      border: 'none',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.3)',
      zIndex: '2147483646',
    } satisfies Partial<CSSStyleDeclaration>);
    const ring = document.createElement('div');
    Object.assign(ring.style, {
      width: '40px',
      height: '40px',
      borderRadius: '50%',
      border: '4px solid color-mix(in srgb, var(--green) 25%, transparent)',
      borderTopColor: 'var(--green)',
    } satisfies Partial<CSSStyleDeclaration>);
    ring.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 900,
      iterations: Infinity,
    });
    layer.appendChild(ring);
    document.body.appendChild(layer);
    layer.showPopover?.();
  },
} satisfies ToastPort;
