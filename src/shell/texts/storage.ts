// Where the ledger is kept: the backup screen's storage line, and the notice shown instead of the app when the
// browser offers no storage the ledger can live in.
export default {
  en_US: {
    storage_persistent: 'Storage: kept by the browser',
    storage_not_persistent: 'Storage: the browser may clear it when space runs low',
    storage_unknown: 'Storage: the browser does not say whether it keeps it',
    storage_free: '{free} free',
    storage_unavailable_title: 'Tallora cannot keep data here',
    storage_unavailable: 'This browser does not let Tallora store its data (a private window can do this). Open Tallora in an ordinary window of an up-to-date browser.',
  },
  ur_PK: {
    storage_persistent: 'ڈیٹا: براؤزر اسے محفوظ رکھے گا',
    storage_not_persistent: 'ڈیٹا: جگہ کم ہونے پر براؤزر اسے مٹا سکتا ہے',
    storage_unknown: 'ڈیٹا: براؤزر یہ نہیں بتاتا کہ وہ اسے محفوظ رکھے گا یا نہیں',
    storage_free: '{free} خالی',
    storage_unavailable_title: 'Tallora یہاں ڈیٹا محفوظ نہیں کر سکتا',
    storage_unavailable: 'یہ براؤزر Tallora کو اپنا ڈیٹا محفوظ کرنے نہیں دیتا (نجی ونڈو میں ایسا ہو سکتا ہے)۔ Tallora کو کسی تازہ براؤزر کی عام ونڈو میں کھولیں۔',
  },
  ps_PK: {
    storage_persistent: 'معلومات: براوزر یې ساتي',
    storage_not_persistent: 'معلومات: کله چې ځای کم شي، براوزر یې پاکولی شي',
    storage_unknown: 'معلومات: براوزر نه وايي چې دا به وساتي که نه',
    storage_free: '{free} تش ځای',
    storage_unavailable_title: 'Tallora دلته معلومات نشي ساتلای',
    storage_unavailable: 'دا براوزر Tallora ته د خپلو معلوماتو د ساتلو اجازه نه ورکوي (په شخصي کړکۍ کې داسې کېدای شي). Tallora د یو تازه براوزر په عادي کړکۍ کې پرانیزئ.',
  },
  sn_PK: {
    storage_persistent: 'ڊيٽا: برائوزر ان کي سانڍي رکندو',
    storage_not_persistent: 'ڊيٽا: جاءِ گھٽ ٿيڻ تي برائوزر ان کي ختم ڪري سگھي ٿو',
    storage_unknown: 'ڊيٽا: برائوزر نٿو ٻڌائي ته هو ان کي سانڍيندو يا نه',
    storage_free: '{free} خالي',
    storage_unavailable_title: 'Tallora هتي ڊيٽا سانڍي نٿو سگهي',
    storage_unavailable: 'هي برائوزر Tallora کي پنهنجي ڊيٽا سانڍڻ نٿو ڏئي (خانگي ونڊو ۾ ائين ٿي سگهي ٿو). Tallora کي ڪنهن نئين برائوزر جي عام ونڊو ۾ هلايو.',
  },
}
