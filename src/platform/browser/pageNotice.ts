/**
 * A notice over the whole page that cannot be dismissed, read out as an alert: for what stops
 * the app before or beside its screens (a second window, a browser that cannot keep the data).
 */
export function pageNotice(doc: Document, message: string, className: string): HTMLElement {
  const notice = doc.createElement('div')
  notice.setAttribute('role', 'alert')
  notice.className = className
  notice.textContent = message
  notice.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'background:#fff;color:#1f1f1f;font-size:18px;line-height:1.6;text-align:center;white-space:pre-line;z-index:2147483647'
  return notice
}
