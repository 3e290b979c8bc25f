/**
 * The bridge's own notice: a modal dialog in the front-end's dialog classes, with inline
 * fallbacks so it still looks like a dialog when the front-end's style sheet lacks them.
 * The text goes in as text, never as markup.
 */
export const NOTICE_BUTTON_LABEL = '确 认';
/**
 * The dialog's width where the window allows it; in a window 400 px wide the calc below limits it
 * to 368 px.
 */
export const NOTICE_WIDTH_PX = 520;

export const NoticeClass = {
  root: 'lk-modal-root',
  mask: 'lk-modal-mask',
  wrap: 'lk-modal-wrap',
  dialog: 'lk-modal',
  header: 'lk-modal-header',
  body: 'lk-modal-body',
  footer: 'lk-modal-footer',
  button: 'lk-btn lk-btn-primary',
} as const;

/**
 * Returns the notice's id at once, even when the notice is attached later, or undefined when there
 * is no document. `now` can be replaced to make the id predictable: a clock that gives 5 yields
 * TOAST5.
 */
export function showNotice(global: Window & Record<string, unknown>, text: unknown, now: () => number = Date.now): string | undefined {
  const doc = global.document;
  if (!doc) return undefined;
  const id = 'TOAST' + now();
  const make = (tag: string, className: string, style: string) => {
    const el = doc.createElement(tag);
    el.className = className;
    el.setAttribute('style', style);
    return el;
  };
  const root = make('div', NoticeClass.root, 'position:fixed;inset:0;z-index:2147483647;');
  root.id = id;
  const mask = make('div', NoticeClass.mask, 'position:fixed;inset:0;background:rgba(0,0,0,.45);');
  const wrap = make('div', NoticeClass.wrap, 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;');
  const dialog = make(
    'div',
    NoticeClass.dialog,
    `width:${NOTICE_WIDTH_PX}px;max-width:calc(100vw - 32px);background:#fff;color:#222;border-radius:8px;` +
      'box-shadow:0 6px 24px rgba(0,0,0,.3);font:14px/1.6 sans-serif;',
  );
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const header = make('div', NoticeClass.header, 'min-height:16px;padding:12px 20px 0;');
  const body = make('div', NoticeClass.body, 'padding:12px 24px;white-space:pre-wrap;word-break:break-word;');
  // Null and undefined give an empty notice instead of the words themselves.
  body.textContent = text == null ? '' : String(text);
  const footer = make('div', NoticeClass.footer, 'padding:8px 24px 20px;text-align:center;');
  const button = make(
    'button',
    NoticeClass.button,
    'min-width:120px;padding:6px 20px;border:0;border-radius:4px;background:#c8963e;color:#fff;font-size:14px;cursor:pointer;',
  );
  button.setAttribute('type', 'button');
  button.textContent = NOTICE_BUTTON_LABEL;
  // Closing is left to the front-end's CloseTheToast, which gets this notice's id. The return
  // comes after that call, so a closer that throws is logged and the click still goes on to remove
  // the notice here.
  button.addEventListener('click', () => {
    const close = global.CloseTheToast;
    if (typeof close === 'function') {
      try {
        close(id);
        return;
      } catch (error) {
        (global.console as Console).error('CloseTheToast failed:', error);
      }
    }
    // Without the front-end's closer the notice would trap the player: remove it ourselves.
    root.remove();
  });
  footer.appendChild(button);
  dialog.append(header, body, footer);
  wrap.appendChild(dialog);
  root.append(mask, wrap);
  // Before the body is parsed there is no proper place for the notice, so attaching waits for
  // DOMContentLoaded. The parent is looked up when attaching runs, not when the notice is built.
  const attach = () => (doc.body ?? doc.documentElement).appendChild(root);
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  return id;
}
