const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

/** The check character of the first 17 digits of an 18-character identity number. */
export function identityCheckCharacter(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error(`Expected 17 digits, not ${JSON.stringify(first17)}`)
  const sum = [...first17].reduce((total, digit, index) => total + Number(digit) * WEIGHTS[index], 0)
  return CHECK_CHARACTERS[sum % 11]
}

/**
 * An identity number from region code, birth date (yyyymmdd) and a sequence number, whose last
 * digit is odd for men and even for women.
 */
export function identityNumber(region: string, birthDate: string, sequence: number): string {
  const first17 = `${region}${birthDate}${String(sequence).padStart(3, '0')}`
  return first17 + identityCheckCharacter(first17)
}
