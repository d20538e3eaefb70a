// Our own drawings for the app: flat shapes in the app's colours.
export const BLUE = '#006695', DARK = '#004d70', LIGHT = '#e3f0f6', GOLD = '#f5b82e', GREEN = '#2e9d5b', RED = '#d9534f'

const wrap = (w, h, body, bg = 'none') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg !== 'none' ? `<rect width="${w}" height="${h}" fill="${bg}"/>` : ''}${body}</svg>`

const coin = (x, y, r) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${GOLD}" stroke="#c98f12" stroke-width="${r / 6}"/><text x="${x}" y="${y + r * 0.38}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${r * 1.1}" text-anchor="middle" fill="#a06d00">₨</text>`

const book = (x, y, w, h, lines = 4, stroke = BLUE) => {
  const half = w / 2
  let s = `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.05}" fill="#fff" stroke="${stroke}" stroke-width="${w * 0.03}"/>`
  s += `<line x1="${x + half}" y1="${y + h * 0.06}" x2="${x + half}" y2="${y + h * 0.94}" stroke="${stroke}" stroke-width="${w * 0.02}"/>`
  for (let i = 0; i < lines; i++) {
    const ly = y + h * (0.24 + i * 0.18)
    s += `<line x1="${x + w * 0.09}" y1="${ly}" x2="${x + half - w * 0.07}" y2="${ly}" stroke="#9cc3d6" stroke-width="${w * 0.03}" stroke-linecap="round"/>`
    s += `<line x1="${x + half + w * 0.07}" y1="${ly}" x2="${x + w * 0.91}" y2="${ly}" stroke="#9cc3d6" stroke-width="${w * 0.03}" stroke-linecap="round"/>`
  }
  return s
}

const person = (cx, cy, s, shirt = BLUE) =>
  `<circle cx="${cx}" cy="${cy - s * 0.42}" r="${s * 0.26}" fill="#f2c7a5"/>` +
  `<path d="M${cx - s * 0.27} ${cy - s * 0.42} a${s * 0.27} ${s * 0.27} 0 0 1 ${s * 0.54} 0 q-${s * 0.2} -${s * 0.14} -${s * 0.46} -${s * 0.02} q-${s * 0.04} ${s * 0.02} -${s * 0.08} ${s * 0.02}z" fill="#3b2a20"/>` +
  `<path d="M${cx - s * 0.55} ${cy + s * 0.55} q0 -${s * 0.62} ${s * 0.55} -${s * 0.62} q${s * 0.55} 0 ${s * 0.55} ${s * 0.62}z" fill="${shirt}"/>`

export const logo = () => wrap(160, 160,
  `<circle cx="80" cy="80" r="80" fill="#fff"/><circle cx="80" cy="80" r="72" fill="${BLUE}"/>` +
  book(36, 46, 88, 64, 3, '#fff').replace(/#9cc3d6/g, '#7fb3cc') + coin(112, 108, 18))

export const drawer = () => wrap(600, 300,
  `<rect width="600" height="300" fill="${BLUE}"/>` +
  `<circle cx="520" cy="40" r="90" fill="#1a75a0"/><circle cx="70" cy="280" r="120" fill="#0f6f9b"/>` +
  book(60, 70, 230, 160) + coin(300, 215, 34) + coin(345, 180, 26) +
  `<text x="560" y="150" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="54" text-anchor="end" fill="#fff">Tallora</text>` +
  `<text x="560" y="192" font-family="DejaVu Sans, sans-serif" font-size="22" text-anchor="end" fill="#cfe6f1">the shop ledger</text>`)

export const vendor = () => wrap(240, 200,
  // a shop with a striped awning
  `<rect x="34" y="80" width="172" height="100" fill="${LIGHT}" stroke="${BLUE}" stroke-width="5"/>` +
  [0, 1, 2, 3, 4, 5].map((i) => `<path d="M${26 + i * 31.3} 52 h31.3 v24 q-15.6 16 -31.3 0z" fill="${i % 2 ? '#fff' : BLUE}" stroke="${BLUE}" stroke-width="3"/>`).join('') +
  `<rect x="22" y="40" width="196" height="14" rx="4" fill="${DARK}"/>` +
  `<rect x="52" y="104" width="56" height="76" fill="#fff" stroke="${BLUE}" stroke-width="4"/><circle cx="98" cy="144" r="4" fill="${BLUE}"/>` +
  `<rect x="124" y="104" width="64" height="44" fill="#fff" stroke="${BLUE}" stroke-width="4"/>` +
  `<rect x="132" y="120" width="14" height="20" fill="${GOLD}"/><rect x="150" y="114" width="14" height="26" fill="${GREEN}"/><rect x="168" y="124" width="12" height="16" fill="${RED}"/>` +
  `<rect x="20" y="178" width="200" height="8" rx="3" fill="${DARK}"/>`, '#ffffff')

export const customer = () => wrap(240, 200,
  person(105, 120, 110) +
  // a shopping bag
  `<path d="M170 118 v-8 a9 9 0 0 1 18 0 v8" fill="none" stroke="#a06d00" stroke-width="5"/><path d="M150 116 h58 l8 62 h-74z" fill="${GOLD}"/><path d="M150 116 h58 l2 14 h-62z" fill="#e0a21c"/>`)

export const addcustomer = () => wrap(240, 200,
  person(100, 120, 110) +
  `<circle cx="178" cy="130" r="34" fill="${GREEN}"/><path d="M178 110 v40 M158 130 h40" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`)

export const lang = () => wrap(240, 200,
  `<path d="M20 30 h120 a14 14 0 0 1 14 14 v62 a14 14 0 0 1 -14 14 h-70 l-26 24 v-24 h-24 a14 14 0 0 1 -14 -14 v-62 a14 14 0 0 1 14 -14z" fill="${BLUE}"/>` +
  `<text x="80" y="100" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="62" text-anchor="middle" fill="#fff">A</text>` +
  `<path d="M100 78 h112 a14 14 0 0 1 14 14 v58 a14 14 0 0 1 -14 14 h-22 v24 l-26 -24 h-64 a14 14 0 0 1 -14 -14 v-58 a14 14 0 0 1 14 -14z" fill="${GOLD}"/>` +
  `<text x="158" y="150" font-family="Noto Naskh Arabic, Noto Sans Arabic, sans-serif" font-weight="bold" font-size="64" text-anchor="middle" fill="#5a3b00">ع</text>`)

export const recyclebin = () => wrap(240, 200,
  `<rect x="66" y="34" width="108" height="16" rx="5" fill="${DARK}"/><rect x="102" y="22" width="36" height="14" rx="4" fill="${DARK}"/>` +
  `<path d="M74 56 h92 l-9 124 h-74z" fill="${BLUE}"/>` +
  // the arrows of recovery
  `<path d="M100 104 a24 24 0 0 1 42 -6" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M146 84 l-2 20 l-19 -5z" fill="#fff"/>` +
  `<path d="M140 128 a24 24 0 0 1 -42 6" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M94 148 l2 -20 l19 5z" fill="#fff"/>`)

export const backup = () => wrap(240, 200,
  `<ellipse cx="100" cy="52" rx="62" ry="20" fill="${DARK}"/>` +
  `<path d="M38 52 v96 a62 20 0 0 0 124 0 v-96 a62 20 0 0 1 -124 0z" fill="${BLUE}"/>` +
  `<path d="M38 84 a62 20 0 0 0 124 0 M38 116 a62 20 0 0 0 124 0" fill="none" stroke="${DARK}" stroke-width="4"/>` +
  `<circle cx="176" cy="146" r="38" fill="${GREEN}"/><path d="M176 166 v-38 M160 142 l16 -16 l16 16" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`)

/** One frame of the splash: the ledger writes itself line by line, then a coin lands on it. */
export const splashFrame = (i, n) => {
  const W = 240
  const bookX = 40, bookY = 60, bookW = 160, bookH = 112, half = bookW / 2
  let s = `<rect width="${W}" height="${W}" fill="${BLUE}"/>`
  s += `<rect x="${bookX}" y="${bookY}" width="${bookW}" height="${bookH}" rx="8" fill="#fff"/>`
  s += `<line x1="${bookX + half}" y1="${bookY + 6}" x2="${bookX + half}" y2="${bookY + bookH - 6}" stroke="${BLUE}" stroke-width="3"/>`
  const writing = Math.min(i, 12)
  // twelve frames of writing: 4 rows on the left page, 4 on the right, each appearing in a frame and a half
  for (let k = 0; k < 8; k++) {
    const progress = Math.max(0, Math.min(1, writing / 1.5 - k))
    if (progress <= 0) continue
    const col = k < 4 ? 0 : 1, row = k % 4
    const x1 = bookX + (col ? half + 12 : 12), x2full = bookX + (col ? bookW - 12 : half - 12)
    const y = bookY + 24 + row * 22
    s += `<line x1="${x1}" y1="${y}" x2="${x1 + (x2full - x1) * progress}" y2="${y}" stroke="${row % 2 ? GREEN : RED}" stroke-width="6" stroke-linecap="round"/>`
  }
  // the coin falls in the last frames and bounces once
  const t = (i - 11) / (n - 12)
  if (t > 0) {
    const drop = t < 0.6 ? (t / 0.6) ** 2 : 1 - Math.sin(((t - 0.6) / 0.4) * Math.PI) * 0.12
    const cy = 10 + (bookY + bookH - 6 - 10) * drop
    s += `<circle cx="${W / 2 + 54}" cy="${cy}" r="20" fill="${GOLD}" stroke="#c98f12" stroke-width="3"/>`
    s += `<circle cx="${W / 2 + 54}" cy="${cy}" r="11" fill="none" stroke="#c98f12" stroke-width="2.5"/>`
  }
  return wrap(W, W, s)
}
