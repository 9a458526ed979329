/*
 * Pins down how raw user records become checked ones, and the exact words an operator reads when
 * one is refused. JSON values must already have the right type, while CSV cells and CLI flags are
 * texts that get converted first. `toThrow` with a string looks for a part of the message, so the
 * expected texts may stop short of the full wording.
 */
import { describe, expect, it } from 'vitest'
import { checkUserRecord, parseUserFile } from './users'

describe('user records from a JSON file', () => {
  it('takes the fields as typed and fills absent texts with empty ones', () => {
    // `DistrictMulti` stays the text 'true' here, since JSON values are not converted; the CSV
    // test below expects a boolean from the same word.
    const [full, bare] = parseUserFile(JSON.stringify([
      { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', DistrictMulti: 'true', north: false, south: true, email: 'a@b.in', password: 'long-enough' },
      { phone: 9123456780 },
    ]), 'users.json')
    expect(full).toEqual({
      user: { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', DistrictMulti: 'true', north: false, south: true, email: 'a@b.in', role: 'inspector' },
      password: 'long-enough',
    })
    // Only name, district and designation are filled with empty texts; email and the flags stay
    // absent, and role falls back to inspector.
    expect(bare).toEqual({ user: { phone: 9123456780, name: '', district: '', designation: '', role: 'inspector' } })
  })

  // Each record breaks one rule, as checking stops at the first problem. '09876543210' has 11
  // characters, so it passes the length rule, then loses its leading zero and equals the phone.
  // Lone surrogates survive the trip because `JSON.stringify` escapes them and `JSON.parse`
  // restores them.
  it.each([
    [{ phone: '9876543210' }, 'record 1: phone must be a number, not a text'],
    [{ phone: 98765.5 }, 'record 1: phone must be a whole number above 0'],
    [{ phone: -5 }, 'record 1: phone must be a whole number above 0'],
    [{ name: 'No Phone' }, 'record 1: phone is missing'],
    [{ phone: 9876543210, name: 42 }, 'record 1: name must be a text'],
    [{ phone: 9876543210, north: 'yes' }, 'record 1: north must be true or false'],
    [{ phone: 9876543210, DistrictMulti: 1 }, 'record 1: DistrictMulti must be true, false or a text'],
    [{ phone: 9876543210, Phone: 1 }, 'record 1: Phone is not a field of a user record'],
    [{ phone: 9876543210, password: 'short' }, 'record 1: password must be at least 8 characters'],
    [{ phone: 9876543210, password: '09876543210' }, 'record 1: password must not be the mobile number'],
    ['9876543210', 'record 1: must be an object'],
    [{ phone: 9876543210, name: 'Asha \ud800 Verma' }, 'record 1: name is not valid text: it holds a lone UTF-16 surrogate'],
    [{ phone: 9876543210, DistrictMulti: 'Sonepur\udc00' }, 'record 1: DistrictMulti is not valid text'],
    [{ phone: 9876543210, password: 'long-enough\udfff' }, 'record 1: password is not valid text'],
  ])('refuses %j: %s', (record, message) => {
    expect(() => parseUserFile(JSON.stringify([record]), 'users.json')).toThrow(message)
  })

  it('names the record that is wrong', () => {
    // Phones 1 and 2 pass because parsing asks only for a positive whole number; the ten-digit
    // rule sits in `recordProblem`, which `parseUserFile` doesn't call.
    expect(() => parseUserFile(JSON.stringify([{ phone: 1 }, { phone: 2 }, { phone: 'x' }]), 'u.json')).toThrow(/^record 3: phone/)
  })

  it.each([
    ['{"phone": 1}', 'must hold a JSON array'],
    ['[{"phone": 1},', 'is not valid JSON'],
  ])('refuses a file that is not an array of records: %s', (text, message) => {
    // The first text is valid JSON but an object, the second is cut off and fails in `JSON.parse`;
    // the .json name sends both down the JSON path.
    expect(() => parseUserFile(text, 'users.json')).toThrow(message)
  })
})

describe('user records from a CSV file', () => {
  const csv = (...lines: string[]) => parseUserFile(lines.join('\n'), 'users.csv')

  it('reads numbers and flags from their texts', () => {
    // Empty cells count as absent, so Asha gets no `north` or `email` and Ravi no password. The
    // quotes keep the comma inside Ravi's name, and the spaces around his phone are trimmed.
    const [asha, ravi] = csv(
      'phone,name,district,designation,DistrictMulti,north,south,email,password',
      '9876543210,Asha Verma,Sonepur,JE,true,,TRUE,,long-enough',
      ' 9123456780 ,"Kumar, Ravi",Saran,AE,maybe,false,,r@x.in,',
    )
    expect(asha).toEqual({
      user: { phone: 9876543210, name: 'Asha Verma', district: 'Sonepur', designation: 'JE', DistrictMulti: true, south: true, role: 'inspector' },
      password: 'long-enough',
    })
    expect(ravi).toEqual({
      user: { phone: 9123456780, name: 'Kumar, Ravi', district: 'Saran', designation: 'AE', DistrictMulti: 'maybe', north: false, email: 'r@x.in', role: 'inspector' },
    })
  })

  // '98765x' is not all digits, so it stays a text and is refused as one. A misspelt header shows
  // up at the first record, because header names become each record's keys. The unclosed quote
  // fails in the CSV parser, before any record is checked.
  it.each([
    [['phone,north', '9876543210,maybe'], 'record 1 (line 2): north must be true or false'],
    [['phone,name', '98765x,Asha'], 'record 1 (line 2): phone must be a number, not a text'],
    [['phone,name', '9876543210,Asha', ',Ravi'], 'record 2 (line 3): phone is missing'],
    [['phone,nmae', '9876543210,Asha'], 'record 1 (line 2): nmae is not a field of a user record'],
    [['phone,name', '9876543210,"Asha'], 'is not valid CSV'],
  ])('refuses %j', (lines, message) => {
    expect(() => csv(...lines)).toThrow(message)
  })
})

describe('one record given field by field', () => {
  it('reads the CLI flags as a CSV row reads its cells', () => {
    // The last argument turns on text conversion: the phone becomes a number and 'false' a real
    // false, while `north`, already a boolean, passes unchanged. 'add' would only prefix an error
    // message.
    expect(checkUserRecord({ phone: '9876543210', DistrictMulti: 'false', north: true }, 'add', true)).toEqual({
      user: { phone: 9876543210, name: '', district: '', designation: '', DistrictMulti: false, north: true, role: 'inspector' },
    })
  })
})
