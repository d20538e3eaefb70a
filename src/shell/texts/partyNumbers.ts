// The numbers a new party can take: at most 10,000 parties.
export default {
  en_US: {
    no_free_party_id: 'All party numbers (0 to 9999) are in use, so no new party can be added.',
  },
  ur_PK: {
    no_free_party_id: 'پارٹی کے تمام نمبر (0 سے 9999 تک) استعمال ہو چکے ہیں، اس لیے نئی پارٹی شامل نہیں کی جا سکتی۔',
  },
  ps_PK: {
    no_free_party_id: 'د پارټيو ټولې شمېرې (له 0 تر 9999) کارول شوې دي، نو نوې پارټي زیاتېدای نه شي.',
  },
  sn_PK: {
    no_free_party_id: 'پارٽيءَ جا سڀ نمبر (0 کان 9999 تائين) استعمال ۾ آهن، تنهن ڪري نئين پارٽي شامل نٿي ڪري سگھجي.',
  },
}
