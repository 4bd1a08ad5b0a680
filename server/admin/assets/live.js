// The organiser's live page: every 2 s it asks the server for the page's live part and swaps in
// only the parts that changed (matched by id), so untouched photos are not loaded again, and
// scrolls back to the part the reader was at when something above it grew or shrank. The server escapes everything it sends; a template
// element parses it without running anything, and the page's policy allows no inline script.
'use strict'
;(() => {
  const REFRESH_MS = 2000
  const LIVE_PATH = '/admin/live'
  const live = document.getElementById('live')
  const status = document.getElementById('live-status')
  if (!live) return

  /** Brings `target`'s element children in line with `source`'s, matching them by id. */
  function reconcile(target, source) {
    const current = new Map()
    for (const child of Array.from(target.children)) if (child.id) current.set(child.id, child)
    const fresh = Array.from(source.children)
    fresh.forEach((incoming, index) => {
      const existing = incoming.id ? current.get(incoming.id) : undefined
      let node = incoming
      if (existing) {
        current.delete(incoming.id)
        if (incoming.hasAttribute('data-keyed') && existing.hasAttribute('data-keyed')) {
          reconcile(existing, incoming)
          node = existing
        } else if (existing.outerHTML === incoming.outerHTML) {
          node = existing
        } else {
          existing.remove()
        }
      }
      const here = target.children[index]
      if (here !== node) target.insertBefore(node, here ?? null)
    })
    for (const stale of current.values()) stale.remove()
    while (target.children.length > fresh.length) target.lastElementChild.remove()
  }

  /** The first element at or below the top of the window that the update matches by id, and where it is. */
  function readingPlace() {
    for (const element of live.querySelectorAll('[id]:not([data-keyed])')) {
      const { top, bottom } = element.getBoundingClientRect()
      if (bottom > 0) return { id: element.id, top }
    }
    return null
  }

  /** Scrolls so that the element the reader was at stays where it was, whatever changed above it. */
  function keepPlace(place) {
    if (!place) return
    const element = document.getElementById(place.id)
    if (element) window.scrollBy(0, element.getBoundingClientRect().top - place.top)
  }

  function say(text) {
    if (status) status.textContent = text
  }

  async function refresh() {
    try {
      if (!document.hidden) {
        const response = await fetch(LIVE_PATH, { cache: 'no-store', credentials: 'same-origin' })
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        const template = document.createElement('template')
        template.innerHTML = await response.text()
        const place = readingPlace()
        reconcile(live, template.content)
        keepPlace(place)
        say(`每 ${REFRESH_MS / 1000} 秒自动更新 · 上次更新 ${new Date().toLocaleTimeString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })}`)
      }
    } catch {
      say('与服务器的连接中断，正在重试…')
    } finally {
      setTimeout(refresh, REFRESH_MS)
    }
  }

  say(`每 ${REFRESH_MS / 1000} 秒自动更新`)
  setTimeout(refresh, REFRESH_MS)
})()
