// The drawer's entry to sharing the books with other phones (the screen's own texts load with it: later/share.ts).
export default {
  en_US: { share_books: 'Share books' },
  ur_PK: { share_books: 'کھاتے شیئر کریں' },
  ps_PK: { share_books: 'حسابونه شریک کړئ' },
  sn_PK: { share_books: 'حساب ونڊيو' },
}
