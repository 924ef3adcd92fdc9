// Browser: a tab cannot end itself, so the page is replaced by a notice that the app has ended;
// Android sibling: index.native.ts.
import type { AppExit } from './types';

export const EXITED_TEXT = '应用已退出';

export const appExit: AppExit = {
  exitApp() {
    const doc = globalThis.document;
    if (!doc?.body) return;
    const note = doc.createElement('div');
    note.setAttribute('role', 'status');
    note.textContent = EXITED_TEXT;
    note.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'background:#fff;color:rgba(0,0,0,0.54);font-size:16px;font-family:sans-serif;';
    // Everything of the app leaves the page; nothing under the notice stays reachable.
    doc.body.replaceChildren(note);
    doc.title = EXITED_TEXT;
    globalThis.window?.close();
  },
};
