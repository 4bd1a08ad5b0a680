import { describe, expect, it } from 'vitest'
import { isUnderFolder, poolNameOf } from './paths'
import { toBindValues } from './values'

describe('pool names of database paths', () => {
  it.each([
    ['fs://vemtaExam/42/dunvaro.db', '/vemtaExam/42/dunvaro.db'],
    ['fs://vemtaExam/vemtaExamDb_v001.db', '/vemtaExam/vemtaExamDb_v001.db'],
    ['fs://vemtaExam/', '/vemtaExam'],
    ['fs://', '/'],
    // Characters the pool's URL parsing would cut or change are kept by encoding them.
    ['fs://vemtaExam/a?b#c%d/考生.db', '/vemtaExam/a%3Fb%23c%25d/%E8%80%83%E7%94%9F.db'],
    ['fs://vemtaExam/../other.db', null],
    ['fs://vemtaExam/./42/dunvaro.db', null],
    ['fs://vemtaExam//42', null],
    ['fs://vemtaExam/a\\b', null],
    ['fs://vemtaExam/a\0b', null],
    ['/vemtaExam/42/dunvaro.db', null],
    ['', null],
  ])('%j → %j', (path, expected) => {
    expect(poolNameOf(path)).toBe(expected)
  })

  // The slash added to the folder is what separates `/vemtaExam/42` from its sibling
  // `/vemtaExam/420`. The journal counts as inside because only the prefix is compared.
  it.each([
    ['/vemtaExam/42/dunvaro.db', '/vemtaExam/42', true],
    ['/vemtaExam/42/dunvaro.db-journal', '/vemtaExam', true],
    ['/vemtaExam/42/dunvaro.db', '/vemtaExam/42/dunvaro.db', true],
    ['/vemtaExam/420/dunvaro.db', '/vemtaExam/42', false],
    ['/other/dunvaro.db', '/', true],
  ])('%s lies under %s: %s', (name, folder, expected) => {
    expect(isUnderFolder(name, folder)).toBe(expected)
  })
})

describe('bound values', () => {
  it('binds texts, numbers and null as they are and booleans as 1 and 0', () => {
    expect(toBindValues(['a', 1.5, null, true, false])).toEqual(['a', 1.5, null, 1, 0])
  })

  it.each([
    [['a', undefined], '第 2 个绑定参数类型不支持: undefined'],
    [[{}], '第 1 个绑定参数类型不支持: object'],
    [[1, NaN], '第 2 个绑定参数不是有限数字: NaN'],
    [[() => 1], '第 1 个绑定参数类型不支持: function'],
    ['a', '绑定参数必须是数组'],
  ])('refuses %j with the message %j', (values, message) => {
    // The cast lets values past the type checker that callers can still pass at run time.
    // Positions in the messages count from 1.
    expect(toBindValues(values as never)).toBe(message)
  })
})
