// The word shown while a PIN or a password is checked: the lock screen, the lock settings and a protected
// backup's password question.
export default {
  en_US: {
    password_checking: 'Checking…',
  },
  ur_PK: {
    password_checking: 'جانچ ہو رہی ہے…',
  },
  ps_PK: {
    password_checking: 'کتل کېږي…',
  },
  sn_PK: {
    password_checking: 'جانچ ٿي رهي آهي…',
  },
}
