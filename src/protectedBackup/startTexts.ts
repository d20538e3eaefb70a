// The label of the button on Backup And Restore that makes a protected backup: with the start; the rest loads
// with that code (texts.ts).
export default {
  en_US: {
    backup_with_password: 'Backup with password',
  },
  ur_PK: {
    backup_with_password: 'پاسورڈ کے ساتھ بیک اپ',
  },
  ps_PK: {
    backup_with_password: 'له پټنوم سره شاتړ',
  },
  sn_PK: {
    backup_with_password: 'پاسورڊ سان بيڪ اپ',
  },
}
