import { isHeldPass, type FaceCheckRow } from '../records/faceChecks'
import { FACE_TYPE_NAMES, faceResultText } from './faceWords'
import { beijingTime, html, type SafeHtml } from './html'
import { ownPhotoPath } from './photos'

/** A face result with its photo as a thumbnail (a photo kept elsewhere is named, not loaded). */
export function faceResultItem(check: FaceCheckRow): SafeHtml {
  const path = ownPhotoPath(check.shootFace)
  const when = beijingTime(check.receivedAt)
  const photo = path
    ? html`<a href="${path}"><img class="thumb" src="${path}" alt="${FACE_TYPE_NAMES[check.type] ?? check.type}抓拍照片 ${when}" width="64" height="85" loading="lazy"></a>`
    : html`<span class="thumb thumb-elsewhere">照片不在本服务器</span>`
  // A pass whose photo this server does not hold is shown as the phone reported it, but not as a pass.
  return html`<li class="face ${isHeldPass(check) ? 'face-passed' : 'face-failed'}">${photo}<span><span class="face-type">${FACE_TYPE_NAMES[check.type] ?? check.type}</span> ${faceResultText(check)}<br><small>${when}</small></span></li>`
}
