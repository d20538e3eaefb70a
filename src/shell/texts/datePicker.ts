// The date picker's confirming button.
export default {
  en_US: { done: 'Done' },
  ur_PK: { done: 'ٹھیک ہے' },
  ps_PK: { done: 'ښه' },
  sn_PK: { done: 'ٺيڪ' },
}
