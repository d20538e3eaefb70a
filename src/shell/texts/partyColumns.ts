// The column names a party list file has, which an export writes and an import reads back, and the detail of the
// entry an opening balance makes (a new party's or an imported one's): loaded by those, on first use.
export default {
  en_US: {
    col_type: 'Type',
    col_balance: 'Balance',
    opening_balance: 'Opening balance',
  },
  ur_PK: {
    col_type: 'قسم',
    col_balance: 'بقیہ',
    opening_balance: 'ابتدائی بقیہ',
  },
  ps_PK: {
    col_type: 'ډول',
    col_balance: 'بیلانس',
    opening_balance: 'پیلنی بیلانس',
  },
  sn_PK: {
    col_type: 'پارٽي جو قسم',
    col_balance: 'باقي رقم',
    opening_balance: 'شروعاتي باقي رقم',
  },
}
