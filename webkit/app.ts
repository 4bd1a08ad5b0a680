/**
 * The app's screens as an examinee meets them, reached through WebDriver: elements by their
 * text, label or role, each step waiting for what the screen shows next.
 */
import { writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { By, type WebDriver, type WebElement } from 'selenium-webdriver'

const STEP_TIMEOUT_MS = 20_000
const POLL_MS = 100

/** An XPath text literal for `text` (WebDriver's XPath 1.0 has no escape for quotes). */
function literal(text: string): string {
  if (!text.includes("'")) return `'${text}'`
  return `concat('${text.split("'").join(`', "'", '`)}')`
}

export class App {
  /** Replaced when WebKit ended the session (a crashed page ends it). */
  session: WebDriver

  constructor(
    session: WebDriver,
    readonly screenshotDir: string,
  ) {
    this.session = session
  }

  /** Polls `probe` until it returns a value other than null/false, or fails naming `what`. */
  async waitFor<T>(what: string, probe: () => Promise<T | null | false>, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs
    let lastError: unknown
    for (;;) {
      try {
        const value = await probe()
        if (value !== null && value !== false) return value
      } catch (error) {
        lastError = error
      }
      if (Date.now() > deadline) {
        const shown = await this.shownText().catch(() => '(page unreadable)')
        throw new Error(`timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}; the page shows: ${shown.slice(0, 400)}`)
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  }

  /**
   * An element's rendered text. WebKitWebDriver's own element text is empty for some of Vant's
   * elements (the header's title), so the page's `innerText` is read instead.
   */
  async textOf(element: WebElement): Promise<string> {
    return (await this.session.executeScript<string>('return arguments[0].innerText', element)).trim()
  }

  async shownText(): Promise<string> {
    return this.session.executeScript<string>('return document.body.innerText')
  }

  /** The first of the elements `xpath` finds that is shown. */
  async visible(xpath: string): Promise<WebElement | null> {
    for (const element of await this.session.findElements(By.xpath(xpath))) {
      if (await element.isDisplayed().catch(() => false)) return element
    }
    return null
  }

  async waitVisible(what: string, xpath: string, timeoutMs?: number): Promise<WebElement> {
    return this.waitFor(what, () => this.visible(xpath), timeoutMs)
  }

  async title(): Promise<string> {
    const title = await this.visible("//*[contains(@class,'page-header')]//*[contains(@class,'van-nav-bar__title')]")
    return title ? this.textOf(title) : ''
  }

  async waitTitle(expected: string, timeoutMs?: number): Promise<void> {
    await this.waitFor(`the screen "${expected}"`, async () => (await this.title()) === expected, timeoutMs)
  }

  async waitText(text: string, timeoutMs?: number): Promise<void> {
    await this.waitFor(`the text "${text}"`, async () => (await this.shownText()).includes(text), timeoutMs)
  }

  async tapButton(name: string, timeoutMs?: number): Promise<void> {
    const xpath = `//button[normalize-space(.)=${literal(name)}] | //*[@role='button'][normalize-space(.)=${literal(name)}]`
    await this.tap(await this.waitEnabled(`the button "${name}"`, xpath, timeoutMs))
  }

  private async waitEnabled(what: string, xpath: string, timeoutMs?: number): Promise<WebElement> {
    return this.waitFor(what, async () => {
      const element = await this.visible(xpath)
      return element && (await element.isEnabled()) && (await element.getAttribute('disabled')) === null ? element : null
    }, timeoutMs)
  }

  /**
   * A tap where a finger would land: on the element, once it has scrolled into view. While a
   * blocking toast (加载中…) covers the screen the tap cannot land; it is tried again until the
   * toast has gone.
   */
  async tap(element: WebElement): Promise<void> {
    await this.waitFor('a tap to land', async () => {
      await this.session.executeScript('arguments[0].scrollIntoView({ block: "center" })', element)
      try {
        await element.click()
        return true
      } catch (error) {
        const name = (error as Error).name
        if (name === 'ElementNotInteractableError' || name === 'ElementClickInterceptedError') return false
        throw error
      }
    })
  }

  async fill(label: string, value: string): Promise<void> {
    const input = await this.waitVisible(`the field "${label}"`, `//input[@id=//label[normalize-space(.)=${literal(label)}]/@for]`)
    // WebDriver's clear() fires no input event in WebKit, so the app would keep a prefilled value:
    // the field is emptied as typing would empty it, then typed into.
    await this.session.executeScript("arguments[0].value = ''; arguments[0].dispatchEvent(new Event('input', { bubbles: true }))", input)
    await input.sendKeys(value)
    const held = () => this.session.executeScript<string>('return arguments[0].value', input)
    await this.waitFor(`the field "${label}" to hold what was typed`, async () => (await held()) === value, 5_000).catch(async (error: Error) => {
      const focused = await this.session.executeScript<string>('const e = document.activeElement; return e ? e.outerHTML.slice(0, 160) : "nothing"').catch(() => '?')
      throw new Error(`${error.message}\n    it holds "${await held().catch(() => '?')}"; focus is on ${focused}`)
    })
  }

  /** The dialog on top, once one holding `text` shows. */
  async dialogWith(text: string, timeoutMs?: number): Promise<WebElement> {
    return this.waitFor(`a dialog saying "${text}"`, async () => {
      const dialogs = await this.session.findElements(By.css('.van-dialog'))
      for (const dialog of dialogs.reverse()) {
        if ((await dialog.isDisplayed()) && (await this.textOf(dialog)).includes(text)) return dialog
      }
      return null
    }, timeoutMs)
  }

  /** Answers the dialog saying `text` with its button `button` and waits for it to go. */
  async answerDialog(text: string, button = '确认', timeoutMs?: number): Promise<void> {
    const dialog = await this.dialogWith(text, timeoutMs)
    const choice = await dialog.findElement(By.xpath(`.//button[normalize-space(.)=${literal(button)}]`))
    await this.tap(choice)
    await this.waitFor(`the dialog "${text}" to close`, async () => !(await dialog.isDisplayed().catch(() => false)))
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(this.screenshotDir, { recursive: true })
    const file = path.join(this.screenshotDir, `${name}.png`)
    writeFileSync(file, Buffer.from(await this.session.takeScreenshot(), 'base64'))
    return file
  }

  /** The question number shown ("7/20" → 7). */
  async questionNo(): Promise<number> {
    const tag = await this.visible("//*[contains(@class,'question-tags')]//*[contains(@class,'van-tag')]")
    return tag ? Number((await this.textOf(tag)).split('/')[0]) : 0
  }

  async option(letter: string): Promise<WebElement> {
    return this.waitVisible(`the option ${letter}`, `//*[@role='radio'][.//*[contains(@class,'option-letter')][normalize-space(.)=${literal(`${letter}.`)}]]`)
  }

  /** The letter of the option shown as chosen, or null. */
  async chosenLetter(): Promise<string | null> {
    const chosen = await this.visible("//*[@role='radio'][@aria-checked='true']//*[contains(@class,'option-letter')]")
    return chosen ? (await this.textOf(chosen)).replace('.', '').trim() : null
  }

  /** Moves with "上一题"/"下一题" and waits until the next question shows. */
  async move(control: '上一题' | '下一题'): Promise<number> {
    const from = await this.questionNo()
    const to = control === '下一题' ? from + 1 : from - 1
    await this.tapButton(control)
    await this.waitFor(`question ${to}`, async () => (await this.questionNo()) === to)
    return to
  }
}
