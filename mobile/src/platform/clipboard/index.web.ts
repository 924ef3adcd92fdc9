// Browser clipboard; Android sibling: index.native.ts.
import type { Clipboard } from './types';

export const clipboard: Clipboard = {
  async setText(text) {
    if (globalThis.navigator?.clipboard?.writeText) {
      await globalThis.navigator.clipboard.writeText(text);
      return;
    }
    // Pages outside a secure context have no clipboard API; the selection command still works.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('copy refused by the browser');
    } finally {
      area.remove();
    }
  },
};
