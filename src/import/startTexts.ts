// The label of the import button on the party list: with the start; the rest loads with the import code (texts.ts).
export default {
  en_US: {
    import_title: 'Import parties',
  },
  ur_PK: {
    import_title: 'پارٹیاں درآمد کریں',
  },
  ps_PK: {
    import_title: 'پارټۍ راوړل',
  },
  sn_PK: {
    import_title: 'پارٽيون درآمد ڪريو',
  },
}
