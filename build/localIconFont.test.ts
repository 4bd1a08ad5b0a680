import { describe, expect, it } from 'vitest'
import { withoutRemoteFontSources } from './localIconFont'

describe('the icon font', () => {
  it('keeps its inlined source and drops the copy on another host', () => {
    const face = '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,d09GMg==) format("woff2"),url(//at.alicdn.com/t/c/font.woff?t=1) format("woff")}'
    expect(withoutRemoteFontSources(face)).toBe('@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,d09GMg==) format("woff2")}')
  })
})
