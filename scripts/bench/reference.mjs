// The reference the screen figures are divided by: the same taps on plain markup, no framework, no toolkit. A
// tile that draws a list of all the rows at once (a name, an amount and a word each) in a scrolling box, and a
// confirm button that puts a new row at the top and changes a balance and a total.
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
  .ref-row { display: flex; align-items: center; height: 64px; margin: 4px 10px; padding: 0 14px; border-radius: 8px; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.18); }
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
  function row(i) {
    const r = document.createElement('div')
    r.className = 'ref-row'
    r.dataset.test = 'ref-row'
    r.innerHTML = '<span class="n">Customer ' + String(i).padStart(4, '0') + '</span><span class="a"><b>' + ((i * 37) % 900) + '</b><small>You Will Get</small></span>'
    return r
  }
  function showList() {
    document.querySelector('.dash').style.display = 'none'
    const list = document.createElement('div')
    list.className = 'ref-list'
    list.innerHTML = '<div class="ref-head"><span data-test="ref-strip">RS 0</span> · <span data-test="ref-totals">RS 0</span></div><div class="ref-scroller"></div>'
    const scroller = list.querySelector('.ref-scroller')
    for (let i = 1; i <= N; i++) scroller.appendChild(row(i))
    document.body.appendChild(list)
  }
  document.querySelector('[data-test="tile-customer"]').addEventListener('click', showList)
  document.querySelector('[data-test="ref-confirm"]').addEventListener('click', () => {
    balance -= 125
    const r = document.createElement('div')
    r.className = 'ref-row'
    r.innerHTML = '<span class="n" data-test="entry-details"></span><span class="a"><b>125</b><small>You Got</small></span>'
    r.firstChild.textContent = window.__nextDetails
    document.querySelector('.ref-scroller').prepend(r)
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
