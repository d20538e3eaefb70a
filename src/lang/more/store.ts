// Shown instead of the app when the browser offers no storage the ledger can live in.
export default {
  en_US: {
    storage_unavailable_title: 'Tallora cannot keep data here',
    storage_unavailable: 'This browser does not let Tallora store its data (a private window can do this). Open Tallora in an ordinary window of an up-to-date browser.',
  },
  ur_PK: {
    storage_unavailable_title: 'Tallora یہاں ڈیٹا محفوظ نہیں کر سکتا',
    storage_unavailable: 'یہ براؤزر Tallora کو اپنا ڈیٹا محفوظ کرنے نہیں دیتا (نجی ونڈو میں ایسا ہو سکتا ہے)۔ Tallora کو کسی تازہ براؤزر کی عام ونڈو میں کھولیں۔',
  },
  ps_PK: {
    storage_unavailable_title: 'Tallora دلته معلومات نشي ساتلای',
    storage_unavailable: 'دا براوزر Tallora ته د خپلو معلوماتو د ساتلو اجازه نه ورکوي (په شخصي کړکۍ کې داسې کېدای شي). Tallora د یو تازه براوزر په عادي کړکۍ کې پرانیزئ.',
  },
  sn_PK: {
    storage_unavailable_title: 'Tallora هتي ڊيٽا سانڍي نٿو سگهي',
    storage_unavailable: 'هي برائوزر Tallora کي پنهنجي ڊيٽا سانڍڻ نٿو ڏئي (خانگي ونڊو ۾ ائين ٿي سگهي ٿو). Tallora کي ڪنهن نئين برائوزر جي عام ونڊو ۾ هلايو.',
  },
}
