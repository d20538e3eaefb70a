// The reference the screen figures are divided by: the same taps on plain markup, no framework, no toolkit. A
// tile that opens a list of all the rows (a name, an amount and a word each) in a scrolling box, drawing, as the
// app does, only the rows in sight and a screenful either side; and a confirm button that puts a new row at
// the top and changes a balance and a total.
export const REFERENCE_URL = 'http://reference.bench.invalid/'

export function referencePage(rows) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: Roboto, 'Helvetica Neue', sans-serif; }
  .dash { padding: 40px; }
  .dash button { width: 160px; height: 160px; font-size: 20px; }
  .ref-list { position: fixed; inset: 0 0 64px 0; display: flex; flex-direction: column; }
  .ref-head { padding: 12px; background: #006695; color: #fff; }
  .ref-scroller { flex: 1; overflow-y: auto; }
  .ref-row { box-sizing: border-box; height: 64px; display: flex; align-items: center; height: 64px; margin: 4px 10px; padding: 0 14px; border-radius: 8px; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.18); }
  .ref-row .n { flex: 1; font-weight: bold; }
  .ref-row .a { display: flex; flex-direction: column; align-items: flex-end; }
  .bar { position: fixed; left: 0; right: 0; bottom: 0; height: 64px; display: flex; }
  .bar button { flex: 1; }
</style></head>
<body>
<div class="dash"><button data-test="tile-customer">Customers</button></div>
<div class="bar"><button data-test="ref-confirm">You got</button></div>
<script>
  const N = ${rows}
  let balance = 0
  const H = 72
  const OVER = 8
  const items = Array.from({ length: N }, (_, i) => ({ name: 'Customer ' + String(i + 1).padStart(4, '0'), amount: String(((i + 1) * 37) % 900), word: 'You Will Get' }))
  function rowEl(item, at) {
    const r = document.createElement('div')
    r.className = 'ref-row'
    r.dataset.test = 'ref-row'
    r.style.cssText = 'position:absolute;left:0;right:0;top:' + at * H + 'px'
    r.innerHTML = '<span class="n"></span><span class="a"><b></b><small></small></span>'
    r.firstChild.textContent = item.name
    if (item.details) r.firstChild.dataset.test = 'entry-details'
    r.querySelector('b').textContent = item.amount
    r.querySelector('small').textContent = item.word
    return r
  }
  let scroller = null
  let inner = null
  let drawn = ''
  function draw() {
    const from = Math.max(0, Math.floor(scroller.scrollTop / H) - OVER)
    const to = Math.min(items.length, Math.ceil((scroller.scrollTop + scroller.clientHeight) / H) + OVER)
    if (drawn === from + ':' + to + ':' + items.length) return
    drawn = from + ':' + to + ':' + items.length
    inner.style.height = items.length * H + 'px'
    inner.replaceChildren(...items.slice(from, to).map((item, k) => rowEl(item, from + k)))
  }
  function showList() {
    document.querySelector('.dash').style.display = 'none'
    const list = document.createElement('div')
    list.className = 'ref-list'
    list.innerHTML = '<div class="ref-head"><span data-test="ref-strip">RS 0</span> · <span data-test="ref-totals">RS 0</span></div><div class="ref-scroller"><div style="position:relative"></div></div>'
    document.body.appendChild(list)
    scroller = list.querySelector('.ref-scroller')
    inner = scroller.firstChild
    drawn = ''
    scroller.addEventListener('scroll', () => requestAnimationFrame(draw), { passive: true })
    draw()
  }
  document.querySelector('[data-test="tile-customer"]').addEventListener('click', showList)
  document.querySelector('[data-test="ref-confirm"]').addEventListener('click', () => {
    balance -= 125
    items.unshift({ name: window.__nextDetails, details: true, amount: '125', word: 'You Got' })
    drawn = ''
    draw()
    document.querySelector('[data-test="ref-strip"]').textContent = 'RS ' + balance
    document.querySelector('[data-test="ref-totals"]').textContent = 'RS ' + (-balance)
  })
  window.__reset = (withList) => {
    document.querySelector('.ref-list')?.remove()
    document.querySelector('.dash').style.display = ''
    if (withList) showList()
  }
</script>
</body></html>`
}
