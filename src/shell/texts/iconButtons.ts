// The spoken names of buttons that show only an icon.
export default {
  en_US: {
    a11y_close: 'Close',
    a11y_pdf: 'Make PDF',
    a11y_contacts: 'Choose from contacts',
  },
  ur_PK: {
    a11y_close: 'بند کریں',
    a11y_pdf: 'پی ڈی ایف بنائیں',
    a11y_contacts: 'رابطوں میں سے منتخب کریں',
  },
  ps_PK: {
    a11y_close: 'بند کړئ',
    a11y_pdf: 'پي ډي اېف جوړ کړئ',
    a11y_contacts: 'له اړیکو څخه وټاکئ',
  },
  sn_PK: {
    a11y_close: 'بند ڪريو',
    a11y_pdf: 'پي ڊي ايف ٺاهيو',
    a11y_contacts: 'رابطن مان چونڊيو',
  },
}
