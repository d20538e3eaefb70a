import { describe, expect, it } from 'vitest'
import { checkIban, checkMobile, checkPhone, checkRaast, checkTill, groupedIban, localMobile, phoneKind } from '@/shop/checks'
import { smsLink, whatsAppLink } from '@/shop/reminderLinks'

describe('a reminder link for every form people type a number in', () => {
  const text = 'Dear Ali,\nRs 1,500 & more #1 + 50% = «پیسے»?'
  const encoded = 'Dear%20Ali%2C%0ARs%201%2C500%20%26%20more%20%231%20%2B%2050%25%20%3D%20%C2%AB%D9%BE%DB%8C%D8%B3%DB%92%C2%BB%3F'
  it.each([
    ['03001234567', 'https://wa.me/923001234567'],
    ['0300 1234567', 'https://wa.me/923001234567'],
    ['0300-1234567', 'https://wa.me/923001234567'],
    ['(0300) 123-4567', 'https://wa.me/923001234567'],
    ['+923001234567', 'https://wa.me/923001234567'],
    ['+92 300 1234567', 'https://wa.me/923001234567'],
    ['+92-300-1234567', 'https://wa.me/923001234567'],
    ['+92 (0)300 1234567', 'https://wa.me/923001234567'],
    ['923001234567', 'https://wa.me/923001234567'],
    ['00923001234567', 'https://wa.me/923001234567'],
    ['3001234567', 'https://wa.me/923001234567'],
    [' 0345\u00a06789012 ', 'https://wa.me/923456789012'],
    ['۰۳۰۰۱۲۳۴۵۶۷', 'https://wa.me/923001234567'],
    ['٠٣٠٠١٢٣٤٥٦٧', 'https://wa.me/923001234567'],
    ['042 35761234', null],
    ['0300123456', null],
    ['030012345678', null],
    ['+971501234567', null],
    ['', null],
    ['0300', null],
  ])('%j → %s', (typed, base) => {
    expect(whatsAppLink(typed, text)).toBe(base === null ? null : `${base}?text=${encoded}`)
  })

  it('hands the message composer the local form, or the number as typed when it is no mobile', () => {
    expect(smsLink('+92 300 1234567', 'a&b')).toBe('sms:03001234567?body=a%26b')
    expect(smsLink(' 042 35761234 ', 'x')).toBe('sms:042%2035761234?body=x')
  })

  it('keeps the text exactly as written once the link is read back', () => {
    const link = whatsAppLink('03001234567', text)!
    expect(new URL(link).searchParams.get('text')).toBe(text)
  })
})

describe('what a party number can be reached by', () => {
  it.each([
    ['', 'none'],
    ['  ', 'none'],
    [' - ', 'none'],
    ['0300 1234567', 'mobile'],
    ['+92 300 1234567', 'mobile'],
    ['۰۳۰۰۱۲۳۴۵۶۷', 'mobile'],
    ['042 35761234', 'landline'],
    ['+92 21 1234567', 'landline'],
    ['021-1234567', 'landline'],
    ['+971501234567', 'other'],
    ['0300', 'other'],
  ])('%j is %s', (typed, kind) => {
    expect(phoneKind(typed)).toBe(kind)
  })
})

describe('shop profile checks', () => {
  it.each([
    ['PK36SCBL0000001123456702', { ok: true, value: 'PK36SCBL0000001123456702' }],
    ['pk36 scbl 0000 0011 2345 6702', { ok: true, value: 'PK36SCBL0000001123456702' }],
    ['PK10MEZN0002120101234567', { ok: true, value: 'PK10MEZN0002120101234567' }],
    ['PK72-HABB-0012-3456-7890-1234', { ok: true, value: 'PK72HABB0012345678901234' }],
    ['', { ok: true, value: '' }],
    ['PK36SCBL0000001123456703', { ok: false, message: 'iban_check' }],
    ['PK63SCBL0000001123456702', { ok: false, message: 'iban_check' }],
    ['PK36SCBL000000112345670', { ok: false, message: 'iban_length' }],
    ['PK36SCB10000001123456702', { ok: false, message: 'iban_length' }],
    ['GB82WEST12345698765432', { ok: false, message: 'iban_not_pk' }],
  ])('IBAN %j', (typed, want) => {
    expect(checkIban(typed)).toEqual(want)
  })

  it.each([
    [checkMobile, '+92 321 7654321', { ok: true, value: '03217654321' }],
    [checkMobile, '12345', { ok: false, message: 'mobile_invalid' }],
    [checkMobile, '   ', { ok: true, value: '' }],
    [checkPhone, '021 34567890', { ok: true, value: '02134567890' }],
    [checkPhone, '+92 42 35761234', { ok: true, value: '04235761234' }],
    [checkPhone, '0300 12345', { ok: false, message: 'phone_invalid' }],
    [checkRaast, '0300 1112223', { ok: true, value: '03001112223' }],
    [checkRaast, 'pk36scbl0000001123456702', { ok: true, value: 'PK36SCBL0000001123456702' }],
    [checkRaast, 'ali@bank', { ok: false, message: 'raast_invalid' }],
    [checkTill, '۱۲۳۴۵۶', { ok: true, value: '123456' }],
    [checkTill, '12a4', { ok: false, message: 'till_invalid' }],
  ] as const)('%o %j', (check, typed, want) => {
    expect(check(typed)).toEqual(want)
  })

  it('prints an IBAN in groups of four', () => {
    expect(groupedIban('PK36SCBL0000001123456702')).toBe('PK36 SCBL 0000 0011 2345 6702')
    expect(localMobile('+92 300 1234567')).toBe('03001234567')
  })
})
