// The label of the export buttons on the party list, the ledger and the report: with the start; the rest loads
// with the export code (texts.ts).
export default {
  en_US: {
    export_title: 'Export',
  },
  ur_PK: {
    export_title: 'ایکسپورٹ',
  },
  ps_PK: {
    export_title: 'صادرول',
  },
  sn_PK: {
    export_title: 'برآمد ڪريو',
  },
}
