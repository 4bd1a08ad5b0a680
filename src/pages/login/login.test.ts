/*
 * Pins the pure helpers behind the login screen with literal inputs and outputs, from the exam
 * name and configuration record to the clock check and the database branch. Nothing is mocked:
 * each helper gets its input as an argument, even the random source of the salt. The password
 * transform is also held against the server's own function, so a change on either side alone fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import { saltedPassword as serverSaltedPassword } from '../../../server/protocol/password'
import { loginBase64 } from '@/util/loginBase64'
import {
  clockWithinTolerance,
  drawSalt,
  enrichExamConfig,
  firstMissingField,
  loginBranch,
  parseExpand,
  readServerNow,
  saltPassword,
  splitExamName,
  switchWarningMessage,
} from './login'

describe('exam name lines', () => {
  it.each([
    ['A<br>B', 'A', 'B', 'AB'],
    ['单行名称', '单行名称', '', '单行名称'],
    ['A<br>B<br>C', 'A', 'B', 'AB'],
    ['<br>B', '', 'B', 'B'],
    [undefined, '', '', ''],
    [42, '', '', ''],
  ])('splits %j into %j and %j with the full name %j', (name, up, un, full) => {
    // 'A<br>B<br>C' splits into three parts but only two are kept, so C is missing from the full
    // name as well.
    expect(splitExamName(name)).toEqual({ upExamName: up, unExamName: un, fullExamName: full })
  })
})

describe('configuration record', () => {
  it('replaces expand by the parsed object and adds the name fields', () => {
    const enriched = enrichExamConfig({ examName: '2026年<br>入学测试', expand: '{"supplementBeginTime":"1700000000000"}', logo: '' })
    expect(enriched).toEqual({
      ok: true,
      config: {
        examName: '2026年<br>入学测试',
        upExamName: '2026年',
        unExamName: '入学测试',
        fullExamName: '2026年入学测试',
        logo: '',
        expand: { supplementBeginTime: '1700000000000' },
      },
    })
  })

  // '{not json' fails in JSON.parse; the other four parse without error and are refused because
  // the value is not a record.
  it.each(['{not json', '[1,2]', '"text"', '12', 'null'])('refuses a record whose expand is %j', (expand) => {
    expect(enrichExamConfig({ examName: 'A', expand })).toEqual({ ok: false })
  })

  // A raw null means an empty schedule, while the text 'null' in the case above is refused.
  it.each([undefined, null, ''])('takes a missing expand (%j) as an empty schedule', (expand) => {
    expect(parseExpand(expand)).toEqual({})
  })

  it.each([null, undefined, 'text', []])('refuses a result that is not a record (%j)', (result) => {
    expect(enrichExamConfig(result)).toEqual({ ok: false })
  })
})

describe('form fields', () => {
  it.each([
    [{ loginId: '', password: '', validCode: '' }, '请输入身份证号'],
    [{ loginId: 'a', password: '', validCode: '' }, '请输入高考报名号'],
    [{ loginId: 'a', password: 'b', validCode: '' }, '请输入验证码'],
    [{ loginId: 'a', password: 'b', validCode: 'c' }, ''],
  ])('names the first empty field of %j', (fields, message) => {
    expect(firstMissingField(fields)).toBe(message)
  })
})

describe('salted password', () => {
  it('is the Base64 of the UTF-8 text, as the server decodes it', () => {
    expect(loginBase64('abc')).toBe('YWJj')
    // Text outside ASCII shows that the UTF-8 bytes are encoded, not the character codes.
    expect(loginBase64('考生2026')).toBe(Buffer.from('考生2026', 'utf8').toString('base64'))
    expect(loginBase64('')).toBe('')
  })

  it.each([
    ['2026110105', 1],
    ['2026110105', 1000000],
    ['报名号-ß', 48213],
  ])('matches the server check T(T(%j) + %j)', (password, salt) => {
    const sent = saltPassword(password, salt)
    expect(sent).toBe(serverSaltedPassword(password, salt))
    expect(sent).not.toContain(password)
  })

  // 1e-9 gives 0.001, whose ceiling is 1; 0.9999999999 gives 999999.9999, whose ceiling is
  // 1000000; 0 stays 0 and is lifted to 1.
  it.each([
    [0, 1],
    [1e-9, 1],
    [0.5, 500000],
    [0.9999999999, 1000000],
  ])('draws a whole salt from 1 to 1000000 for the random fraction %j', (fraction, salt) => {
    expect(drawSalt(() => fraction)).toBe(salt)
  })

  it('gives different salted texts for different salts of one number', () => {
    expect(saltPassword('2026110105', 7)).not.toBe(saltPassword('2026110105', 8))
  })
})

describe('clock check at login', () => {
  const server = 1_800_000_000_000
  // Both limits are inclusive: exactly 90 s passes, one millisecond more fails.
  it.each([
    [90_000, true],
    [-90_000, true],
    [90_001, false],
    [-90_001, false],
    [0, true],
  ])('a device %j ms from the server passes: %j', (offsetMs, passes) => {
    expect(clockWithinTolerance(server + offsetMs, server)).toBe(passes)
  })

  it.each([
    ['1800000000000', 1800000000000],
    [1800000000000, 1800000000000],
    [' 1800000000123 ', 1800000000123],
  ])('reads the server time %j as a decimal whole number', (now, ms) => {
    expect(readServerNow(now)).toBe(ms)
  })

  // A caller must refuse NaN before comparing clocks: both comparisons with NaN are false, so
  // clockWithinTolerance would answer true.
  it.each([undefined, null, '', 'soon', {}, Number.NaN])('reads %j as no time at all', (now) => {
    expect(readServerNow(now)).toBeNaN()
  })
})

describe('database branch of a login', () => {
  // A record without a userId, or one whose database file is gone, counts as a first login even
  // when the other half is present.
  it.each([
    [null, true, 'first'],
    [{ loginId: 'x' }, true, 'first'],
    [{ loginId: 'x', userId: 'u1' }, false, 'first'],
    [{ loginId: 'x', userId: 'u1' }, true, 'same'],
    [{ loginId: 'x', userId: 'u2' }, true, 'switch'],
  ] as const)('stored %j with a database %j takes the %s branch for u1', (stored, hasDb, branch) => {
    expect(loginBranch(stored, hasDb, 'u1')).toBe(branch)
  })

  it('puts the pending count between the two parts of the switch warning', () => {
    expect(switchWarningMessage(3)).toBe('上次登录的考生还有3条数据没上传\n如果登录会导致数据丢失')
  })
})
