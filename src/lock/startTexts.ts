// The lock screen, which can show before anything else, and the drawer's label of the lock settings: with the start.
// The settings screen's texts load with it (texts.ts).
export default {
  en_US: {
    app_lock: 'App lock',
    unlock: 'Unlock',
    lock_wait: 'Too many wrong tries. Try again in {n} seconds.',
    lock_forgot: 'Forgot your PIN? Nobody can reset it, not even us. The way back is to install Tallora afresh (clear this site’s data, which deletes the data on this phone) and restore your latest backup.',
  },
  ur_PK: {
    app_lock: 'ایپ لاک',
    unlock: 'کھولیں',
    lock_wait: 'بہت زیادہ غلط کوششیں۔ {n} سیکنڈ بعد دوبارہ کوشش کریں۔',
    lock_forgot: 'پن کوڈ بھول گئے؟ اسے کوئی بھی دوبارہ نہیں بنا سکتا، ہم بھی نہیں۔ واپسی کا راستہ یہ ہے کہ Tallora نئے سرے سے انسٹال کریں (اس سائٹ کا ڈیٹا صاف کریں، جس سے اس فون کا ڈیٹا مٹ جائے گا) اور اپنا تازہ ترین بیک اپ بحال کریں۔',
  },
  ps_PK: {
    app_lock: 'د اپلیکیشن قلف',
    unlock: 'پرانیزئ',
    lock_wait: 'ډېرې ناسمې هڅې. {n} ثانیې وروسته بیا هڅه وکړئ.',
    lock_forgot: 'پن کوډ مو هېر شوی؟ هېڅوک یې بیا نشي جوړولای، موږ هم نه. د بېرته راتګ لار دا ده چې Tallora له سره نصب کړئ (د دې سایټ معلومات پاک کړئ، چې د دې ټلیفون معلومات ورسره ړنګېږي) او خپل وروستی شاتړ بیازېرمل کړئ.',
  },
  sn_PK: {
    app_lock: 'ايپ جو تالو',
    unlock: 'تالو لاهيو',
    lock_wait: 'تمام گهڻيون غلط ڪوششون. {n} سيڪنڊن کان پوءِ ٻيهر ڪوشش ڪريو.',
    lock_forgot: 'پن ڪوڊ وسري ويو؟ ان کي ڪو به ٻيهر ٺاهي نٿو سگھي، اسين به نه. واپسي جو رستو اهو آهي ته Tallora نئين سر انسٽال ڪريو (هن سائيٽ جي ڊيٽا صاف ڪريو، جنهن سان هن فون جي ڊيٽا ختم ٿي ويندي) ۽ پنهنجو تازو بيڪ اپ بحال ڪريو.',
  },
}
