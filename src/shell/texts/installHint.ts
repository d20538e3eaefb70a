// The one-time advice to install the app and make a backup: loaded with Backup And Restore, which shows it.
export default {
  en_US: {
    install_hint_title: 'Keep your accounts safe',
    install_hint: 'Install Tallora on your home screen and make a backup, so your accounts are safe.',
    install_hint_ok: 'OK',
  },
  ur_PK: {
    install_hint_title: 'اپنے حساب محفوظ رکھیں',
    install_hint: 'Tallora کو اپنی ہوم اسکرین پر انسٹال کریں اور بیک اپ بنائیں، تاکہ آپ کے حساب محفوظ رہیں۔',
    install_hint_ok: 'ٹھیک ہے',
  },
  ps_PK: {
    install_hint_title: 'خپل حسابونه خوندي وساتئ',
    install_hint: 'Tallora د خپل کور سکرین ته نصب کړئ او شاتړ جوړ کړئ، چې ستاسو حسابونه خوندي پاتې شي.',
    install_hint_ok: 'ښه',
  },
  sn_PK: {
    install_hint_title: 'پنهنجا حساب محفوظ رکو',
    install_hint: 'Tallora کي پنهنجي هوم اسڪرين تي انسٽال ڪريو ۽ بيڪ اپ ٺاهيو، ته جيئن توهان جا حساب محفوظ رهن.',
    install_hint_ok: 'ٺيڪ',
  },
}
