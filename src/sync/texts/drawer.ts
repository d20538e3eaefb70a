// The drawer's entry to sharing the books with other phones: merged by the dashboard, which adds the screen too
// (src/sync/shareRoute.ts), so the start-up code carries neither. The screen's own texts: share.ts.
export default {
  en_US: { share_books: 'Share books' },
  ur_PK: { share_books: 'کھاتے شیئر کریں' },
  ps_PK: { share_books: 'حسابونه شریک کړئ' },
  sn_PK: { share_books: 'حساب ونڊيو' },
}
