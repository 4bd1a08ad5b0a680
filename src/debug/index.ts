/**
 * Developer aid: import this module to see messages and errors on the phone's own screen.
 * It is never loaded in a normal run.
 */

export interface DebugOverlay {
  /**
   * Strings are shown as given; any other value goes through JSON.stringify first.
   */
  info(value: unknown): void
}

declare global {
  interface Window {
    debug?: DebugOverlay
  }
}

const PANEL_ID = '_tavikdebug'
const BUTTON_ID = 'restart'
const TOP_LAYER = '99999999999'

function clear(panel: HTMLElement): void {
  panel.replaceChildren()
}

/**
 * Needs an existing document body, since the panel and button are appended to it straight away.
 */
export function installDebugOverlay(win: Window = window): void {
  // The debug property doubles as the installed mark: a second call leaves the first panel, button
  // and error handler in place.
  if (win.debug) return
  const doc = win.document

  const panel = doc.createElement('div')
  panel.id = PANEL_ID
  Object.assign(panel.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '100%',
    maxHeight: '300px',
    overflowY: 'auto',
    border: '1px solid red',
    boxSizing: 'border-box',
    wordBreak: 'break-all',
    overflowWrap: 'anywhere',
    zIndex: TOP_LAYER,
  })

  const button = doc.createElement('button')
  button.id = BUTTON_ID
  button.type = 'button'
  button.textContent = '清空'
  Object.assign(button.style, { position: 'fixed', right: '20px', top: '50px', zIndex: TOP_LAYER })

  doc.body.appendChild(panel)
  // Appended after the panel on purpose of order: both share one z-index, so the later element
  // paints on top and stays clickable where they overlap.
  doc.body.appendChild(button)

  function addBlock(markup: string): void {
    const block = doc.createElement('div')
    Object.assign(block.style, { border: '1px solid red', padding: '5px', background: '#fff' })
    // A developer's own messages are shown as markup on purpose (the overlay is never shipped).
    block.innerHTML = markup
    // Newest first. On an empty panel firstChild is null, and insertBefore then simply appends.
    panel.insertBefore(block, panel.firstChild)
  }

  win.debug = {
    info(value) {
      addBlock(typeof value === 'string' ? value : JSON.stringify(value))
    },
  }

  // Assigning the handler replaces any onerror set earlier on this window.
  win.onerror = (message, source, line) => {
    const block = doc.createElement('div')
    Object.assign(block.style, { border: '1px solid red', padding: '5px', background: '#fff', whiteSpace: 'pre-wrap' })
    // Set as text, so markup inside an error message is not interpreted; the pre-wrap style above
    // keeps the line breaks visible.
    block.textContent = `Url: ${String(source)}\n Line: ${String(line)}\n Error: ${String(message)}`
    panel.insertBefore(block, panel.firstChild)
    // Returning true tells the browser the error is handled, which suppresses its default console
    // report.
    return true
  }

  panel.addEventListener('dblclick', () => clear(panel))
  button.addEventListener('click', () => clear(panel))
}

// Importing the module is enough to install the overlay on the global window.
installDebugOverlay()

const debugModule: Record<string, never> = {}
export default debugModule
