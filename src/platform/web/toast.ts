import type { ToastPort } from '../toast';

const SHOWN_MS = 2000;
const ELEMENT_ID = 'app-toast';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** A dark card near the bottom of the page; a new message replaces the one on screen. */
export const webToast = {
  show(text: string) {
    if (text === '') return;
    let el = document.getElementById(ELEMENT_ID);
    if (!el) {
      el = document.createElement('div');
      el.id = ELEMENT_ID;
      el.setAttribute('role', 'status');
      Object.assign(el.style, {
        position: 'fixed',
        left: '50%',
        bottom: '12%',
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        padding: '10px 16px',
        borderRadius: '8px',
        background: 'var(--card)',
        border: '1px solid var(--border)',
        color: 'var(--bright-text)',
        fontSize: '14px',
        lineHeight: '1.4',
        textAlign: 'center',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
        zIndex: '2147483647',
        pointerEvents: 'none',
      } satisfies Partial<CSSStyleDeclaration>);
      document.body.appendChild(el);
    }
    el.textContent = text;
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      document.getElementById(ELEMENT_ID)?.remove();
    }, SHOWN_MS);
  },
} satisfies ToastPort;
