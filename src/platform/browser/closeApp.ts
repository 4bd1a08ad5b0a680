/**
 * Closing the app: the page is replaced by the static page `closed.html`, which tears down the
 * whole page (every timer, the camera, the workers) and starts nothing. Until the browser has
 * left the page, the camera is already let go and the page shows that it is closed.
 */
import { appRootUrl } from './appRoot'

export const CLOSED_PAGE = 'closed.html'
export const CLOSED_MESSAGE = '考试客户端已关闭。'
/**
 * Raised on the window right before the app leaves the page to close itself, so a leave-page
 * prompt can stand aside: the examinee asked for this.
 */
export const APP_CLOSING_EVENT = 'qorvane:app-closing'

function stopCameraStreams(doc: Document): void {
  for (const video of Array.from(doc.querySelectorAll('video'))) {
    const stream = video.srcObject
    if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
}

function showClosedNotice(doc: Document): void {
  const notice = doc.createElement('div')
  notice.setAttribute('role', 'status')
  notice.textContent = CLOSED_MESSAGE
  notice.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;' +
    'color:#1f1f1f;font-size:18px;z-index:2147483647'
  doc.body.replaceChildren(notice)
}

export function closeApp(win: Window): void {
  stopCameraStreams(win.document)
  showClosedNotice(win.document)
  win.dispatchEvent(new Event(APP_CLOSING_EVENT))
  win.location.replace(appRootUrl(CLOSED_PAGE))
}
