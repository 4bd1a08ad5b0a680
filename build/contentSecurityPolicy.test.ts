/*
 * Checks the policy text built from a set of server settings, and the header form made from that
 * text. Each policy is split back into a map from directive name to source list, so whole lists
 * are compared, order included. One full set of settings serves most cases, and the refusal cases
 * override a single entry of it.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, headerPolicy, type PolicySettings } from './contentSecurityPolicy'
import { LOCAL_SETTINGS } from './localSettings'

const DEPLOYMENT: PolicySettings = {
  EXAM_SERVER_ROOT: 'https://exam.example.edu.cn',
  RESOURCE_SERVER_ROOT: 'https://res.example.edu.cn:8443',
  FACEPP_URL: 'https://api-cn.faceplusplus.com/',
  BAIDU_URL: 'https://aip.baidubce.com',
  ALIOSS_URL: 'https://vemta-face.oss-cn-beijing.aliyuncs.com/',
  ALIOSS_ENDPOINT: 'https://oss-cn-beijing.aliyuncs.com',
  UPDATE_SERVICE_URL: 'https://update.example.edu.cn/check?app=qorvane',
}

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  // Splitting needs exactly "; " between directives; if a name came twice, the later one would
  // win.
  return Object.fromEntries(policy.split('; ').map((directive) => {
    const [name, ...sources] = directive.split(' ')
    return [name, sources]
  }))
}

describe('content security policy', () => {
  it('names the configured servers and services, and only them, for connections and images', () => {
    const policy = directives(contentSecurityPolicy(DEPLOYMENT))
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://exam.example.edu.cn',
      'https://res.example.edu.cn:8443',
      'https://api-cn.faceplusplus.com',
      'https://aip.baidubce.com',
      'https://oss-cn-beijing.aliyuncs.com',
      'https://update.example.edu.cn',
    ])
    // The storage address with the bucket in its host belongs here, while `connect-src` lists the
    // endpoint without it.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://res.example.edu.cn:8443', 'https://vemta-face.oss-cn-beijing.aliyuncs.com', 'https://exam.example.edu.cn'])
  })

  it('lets only the app origin run scripts, with WebAssembly for the database, and allows no forms, base, objects or frames', () => {
    const policy = directives(contentSecurityPolicy(DEPLOYMENT))
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy['default-src']).toEqual(["'self'"])
    // A directive missing from the policy reads as undefined and fails here too.
    for (const name of ['form-action', 'base-uri', 'object-src', 'frame-src']) expect(policy[name]).toEqual(["'none'"])
  })

  it("reads empty settings and paths as the app's own origin", () => {
    const policy = directives(contentSecurityPolicy(LOCAL_SETTINGS))
    // Exact equality also rules out a second `'self'` from the other settings.
    expect(policy['connect-src']).toEqual(["'self'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
  })

  it.each([
    ['an address of another scheme', { BAIDU_URL: 'javascript:alert(1)' }, /BAIDU_URL/],
    ['an address without a scheme', { EXAM_SERVER_ROOT: 'exam.example.edu.cn' }, /EXAM_SERVER_ROOT/],
  ])('refuses to build with %s', (_case, change, message) => {
    // `change` is spread last so that it replaces the valid address, and the pattern requires the
    // error to name that setting.
    expect(() => contentSecurityPolicy({ ...DEPLOYMENT, ...change })).toThrow(message)
  })

  it('adds frame-ancestors to the header, which a meta tag cannot carry', () => {
    const meta = contentSecurityPolicy(DEPLOYMENT)
    expect(directives(meta)['frame-ancestors']).toBeUndefined()
    expect(headerPolicy(meta)).toBe(`${meta}; frame-ancestors 'none'`)
  })
})
