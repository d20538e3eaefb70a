// Texts of the checks that keep the books right: a party that is not there, a due date, taking a deletion back.
export default {
  en_US: {
    party_missing: 'This party is not in the books, so nothing was stored. Open the party from the list.',
    due_date_line: 'Due date: {date}',
    undo: 'Undo',
    delete_entry_title: 'Delete entry for good?',
    delete_entry_message: 'Delete the entry of {date}, RS {amount}, of {name} for good? This cannot be undone.',
  },
  ur_PK: {
    party_missing: 'یہ پارٹی کھاتے میں موجود نہیں، اس لیے کچھ محفوظ نہیں ہوا۔ پارٹی فہرست سے کھولیں۔',
    due_date_line: 'واجب الادا تاریخ: {date}',
    undo: 'واپس لائیں',
    delete_entry_title: 'اندراج ہمیشہ کے لیے ڈیلیٹ کریں؟',
    delete_entry_message: '{name} کا {date} کا اندراج، RS {amount}، ہمیشہ کے لیے ڈیلیٹ کر دیں؟ یہ عمل واپس نہیں ہو سکتا۔',
  },
  ps_PK: {
    party_missing: 'دا پارټي په حساب کې نشته، نو هېڅ خوندي نه شو. پارټي له لړلیک څخه پرانیزئ.',
    due_date_line: 'ټاکلې نېټه: {date}',
    undo: 'بېرته راوړئ',
    delete_entry_title: 'ثبت د تل لپاره ړنګ کړئ؟',
    delete_entry_message: 'د {name} د {date} ثبت، RS {amount}، د تل لپاره ړنګ کړئ؟ دا کار بېرته نه شي اړول کېدای.',
  },
  sn_PK: {
    party_missing: 'هيءَ پارٽي حساب ۾ ناهي، تنهن ڪري ڪجھ به نه سانڍيو ويو. پارٽي لسٽ مان چونڊيو.',
    due_date_line: 'واعدي جي تاريخ: {date}',
    undo: 'واپس آڻيو',
    delete_entry_title: 'داخلا هميشه لاءِ ڊاهيو؟',
    delete_entry_message: '{name} جي {date} واري داخلا، RS {amount}، هميشه لاءِ ڊاهيو؟ اهو واپس نٿو ٿي سگھي.',
  },
}
