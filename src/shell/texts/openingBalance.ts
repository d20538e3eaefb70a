// The party form's opening balance: an amount a new party starts with, and which way it goes.
export default {
  en_US: {
    opening_amount: 'Opening balance (optional)',
    they_owe_me: 'They owe me',
    i_owe_them: 'I owe them',
    opening_amount_invalid: 'Write the opening balance in whole rupees, or leave it empty.',
  },
  ur_PK: {
    opening_amount: 'ابتدائی بقیہ (اختیاری)',
    they_owe_me: 'مجھے ان سے لینا ہے',
    i_owe_them: 'مجھے انہیں دینا ہے',
    opening_amount_invalid: 'ابتدائی بقیہ پورے روپوں میں لکھیں، یا خالی چھوڑ دیں۔',
  },
  ps_PK: {
    opening_amount: 'پیلنی بیلانس (اختیاري)',
    they_owe_me: 'دوی زما پوروړي دي',
    i_owe_them: 'زه د دوی پوروړی یم',
    opening_amount_invalid: 'پیلنی بیلانس د روپیو په بشپړ شمېر ولیکئ، یا یې تش پرېږدئ.',
  },
  sn_PK: {
    opening_amount: 'شروعاتي باقي رقم (اختياري)',
    they_owe_me: 'مون کي انهن کان وٺڻو آهي',
    i_owe_them: 'مون کي انهن کي ڏيڻو آهي',
    opening_amount_invalid: 'شروعاتي باقي رقم پورن روپين ۾ لکو، يا خالي ڇڏي ڏيو.',
  },
}
