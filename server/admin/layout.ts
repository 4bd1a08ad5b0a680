import { html, type SafeHtml } from './html'

/** Paths of the page's own style sheet and script: the policy allows nothing else. */
export const ADMIN_STYLE_PATH = '/admin/admin.css'
export const ADMIN_SCRIPT_PATH = '/admin/live.js'

/** An organiser's page; `live` adds the script that keeps it up to date. */
export function page(title: string, body: SafeHtml, options: { live?: boolean } = {}): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${ADMIN_STYLE_PATH}">
${options.live ? html`<script src="${ADMIN_SCRIPT_PATH}" defer></script>` : ''}
</head><body>${body}</body></html>`.html
}
