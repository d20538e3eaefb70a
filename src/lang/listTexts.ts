// The texts the customer and vendor tiles write into the English and Urdu tables each time a list opens; from
// then on every screen and document shows them for these eight keys. Some differ from the tables' first texts
// on purpose, trailing blanks included.
export const LIST_TEXTS: ReadonlyArray<readonly [key: string, en: string, ur: string]> = [
  ['you_will_give', 'You will Give', 'رقم برائے ادائیگی'],
  ['you_will_get', 'You Will Get', 'رقم برائے وصول'],
  ['you_gave_rs', 'You Gave', 'ادائیگی کا اندراج '],
  ['you_got_rs', 'You Got ', 'وصولی کا اندراج '],
  ['you_gave', 'You Gave', 'رقم ادا کی '],
  ['you_got', 'You Got', 'رقم وصول کی'],
  ['add_amount_you_gave', 'Add Amount You Gave', 'ادا کی گئی رقم کا اندراج'],
  ['add_amount_you_got', 'Add Amount You Got', 'وصول کی گئی رقم کا اندراج'],
]
