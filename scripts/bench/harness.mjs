// What the screen benches share: a CPU slow-down that holds, a check that it holds, timing from a tap's
// pointerup to the paint that shows its outcome, frame intervals under a finger's scroll, and statistics.
//
// Chromium keeps a CDP CPU slow-down only while the session that set it stays attached, and it cannot slow a
// worker at all (the store's share of any figure is the machine's own speed). So: one session per page,
// attached from before the first throttled figure until after the last; a fixed loop timed in the page at
// the start and end of every throttled phase says what slow-down the figures really had.

/** Median and 95th percentile of a series; `late` counts values over `lateOver`. */
export function stats(xs, lateOver) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  const out = { n: s.length, median: at(0.5), p95: at(0.95), worst: s[s.length - 1] }
  if (lateOver !== undefined) out.lateShare = s.filter((x) => x > lateOver).length / Math.max(1, s.length)
  return out
}

/** A fixed piece of arithmetic, timed in the page: its time grows with the page's CPU slow-down. */
export async function loopMs(page) {
  return page.evaluate(() => {
    const t = performance.now()
    let x = 1
    for (let i = 0; i < 4_000_000; i++) x = (x * 48271 + i) % 2147483647
    window.__benchSink = x
    return performance.now() - t
  })
}

async function loopMedian(page, n = 3) {
  const times = []
  for (let i = 0; i < n; i++) times.push(await loopMs(page))
  return stats(times).median
}

/**
 * Slows the page's CPU by `rate` through a session that stays attached until `release()`. `check()` times
 * the loop again and answers the slow-down in force now, as a multiple of the loop's time at full speed.
 */
export async function throttle(page, rate) {
  const session = await page.context().newCDPSession(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const base = await loopMedian(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate })
  const check = async () => (await loopMedian(page)) / base
  return {
    session,
    rate,
    base,
    check,
    async release() {
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
      await session.detach().catch(() => undefined)
    },
  }
}

/**
 * Installs, once per document, the page side of the tap timer: `window.__benchTap(selector, condition, arg)`
 * resolves once every mark of `condition` has been seen after the next pointerup on `selector`, each mark
 * timed from the pointerup's own time to the end of the first frame that paints it.
 *
 * A mark is looked for in each frame just before its paint (below), and, as in the confirm's timer
 * (confirmProbe.mjs), the frame has ended once the next frame's callbacks run or a task of the highest
 * priority posted then runs, whichever comes first. A plain posted message would wait behind the store's
 * answers and the work they bring (30–100 ms late at 4×, on the app only).
 */
export function installTapTimer() {
  if (window.__benchTap) return
  const topPage = () => {
    const shown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    return shown[shown.length - 1] ?? null
  }
  const settled = (pageEl) => pageEl && pageEl.getAnimations({ subtree: true }).every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
  const conditions = {
    // The party list (or the reference's list): first rows drawn, then the screen fully shown.
    // A screen comes in at opacity 0, then fades and slides in: its rows count as drawn once any of that shows.
    list: ({ pageClass, row }) => {
      const pageEl = [...document.querySelectorAll(`.${pageClass}`)].pop()
      // The page's own visibility first, then one laid-out row of it: asking each row while the page is still
      // hidden forced a layout per row (≈50 ms a frame at 4×), the probe's cost counted in the tap's.
      const seen = { opacityProperty: true, visibilityProperty: true }
      const first = pageEl?.checkVisibility(seen) ? [...pageEl.querySelectorAll(`[data-test="${row}"]`)].find((el) => el.getBoundingClientRect().height > 0) : undefined
      const rows = first !== undefined && first.checkVisibility(seen)
      const top = topPage()
      const still = pageEl && getComputedStyle(pageEl).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(pageEl).transform)
      return { rows, shown: rows && !!still && (top === null || top === pageEl) && settled(pageEl) }
    },
  }
  const afterFrame = (fn) => {
    if (globalThis.scheduler?.postTask) return void globalThis.scheduler.postTask(fn, { priority: 'user-blocking' })
    const channel = new MessageChannel()
    channel.port1.onmessage = fn
    channel.port2.postMessage(null)
  }
  window.__benchTap = (selector, condition, arg) =>
    new Promise((finish) => {
      const onUp = (e) => {
        if (!e.target.closest?.(selector)) return
        document.removeEventListener('pointerup', onUp, true)
        // The pointerup's own time: the browser's input work before the page's listeners is part of the tap.
        const start = e.timeStamp
        const marks = {}
        const seen = new Set()
        let names = null
        let over = false
        // Each frame is read after all its animation-frame callbacks and its layout, just before its paint: a
        // resize observer's turn, here on a pixel that changes width every frame. Read in an animation-frame
        // callback of its own, a change another callback of the same frame makes (a screen's entrance starts in
        // one) was seen only a frame after the frame that painted it.
        const pixel = document.createElement('div')
        pixel.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px; pointer-events: none; visibility: hidden'
        document.body.append(pixel)
        const done = (r) => {
          over = true
          watch.disconnect()
          pixel.remove()
          finish(r)
        }
        const look = () => {
          if (over) return
          const state = conditions[condition](arg)
          names ??= Object.keys(state)
          const fresh = names.filter((k) => state[k] && !seen.has(k))
          for (const k of fresh) seen.add(k)
          if (fresh.length > 0) {
            let ended = false
            const end = (at) => {
              if (ended) return
              ended = true
              for (const k of fresh) marks[k] = at - start
              if (names.every((k) => marks[k] !== undefined)) done({ ms: marks[names[names.length - 1]], ...marks })
            }
            requestAnimationFrame(() => end(performance.now()))
            afterFrame(() => end(performance.now()))
          }
          if (seen.size < names.length && performance.now() - start > 30_000) done({ ms: null, marks })
        }
        const watch = new ResizeObserver(look)
        watch.observe(pixel)
        let wide = false
        const frame = () => {
          if (over || seen.size === names?.length) return
          wide = !wide
          pixel.style.width = wide ? '2px' : '1px'
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }
      document.addEventListener('pointerup', onUp, true)
    })
}

/** Arms the timer for the next tap; the answer's promise gives the timing once the tap has been made. */
export async function armTap(page, selector, condition, arg) {
  // Touch input reaches only the page in front; the app and the reference share a browser.
  await page.bringToFront()
  await page.evaluate(installTapTimer)
  // Not the promise itself: evaluate would wait for it, and it settles only after the tap.
  await page.evaluate(([s, c, a]) => {
    window.__benchArmed = window.__benchTap(s, c, a)
  }, [selector, condition, arg])
  return async () => {
    const r = await Promise.race([
      page.evaluate(() => window.__benchArmed),
      new Promise((_, fail) => setTimeout(() => fail(new Error(`no pointerup on ${selector} reached the page, or ${condition} never showed`)), 40_000)),
    ])
    if (r.ms === null) throw new Error(`${condition} after the tap on ${selector} never showed: ${JSON.stringify(r.marks)}`)
    return r
  }
}

/**
 * A finger's scroll down the list in `selector`: three strokes from low on the screen to high, each of
 * `steps` moves of 20 px a frame apart, through the browser's touch input (Chromium's synthetic touch gesture
 * does not scroll in headless mode); then back to the top. Answers the intervals between the frames drawn.
 */
export async function touchScroll(page, session, selector, { steps = 30, top = null } = {}) {
  await page.bringToFront()
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox()
  const x = Math.round(box.x + box.width / 2)
  await page.evaluate(() => {
    window.__benchFrames = []
    let last = 0
    window.__benchFramesOn = true
    const tick = (t) => {
      if (last) window.__benchFrames.push(t - last)
      last = t
      if (window.__benchFramesOn) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  for (let stroke = 0; stroke < 3; stroke++) {
    const y0 = Math.round(box.y + box.height * 0.85)
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
    for (let i = 1; i <= steps; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - i * 20 }] })
      await new Promise((done) => setTimeout(done, 16))
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await page.waitForTimeout(300)
  const frames = await page.evaluate(() => {
    window.__benchFramesOn = false
    return window.__benchFrames
  })
  if (top) await page.evaluate(top)
  await page.waitForTimeout(200)
  return frames
}

export const visible = (page, test) => page.locator(`[data-test="${test}"]`).filter({ visible: true })

/** The text of a figure: ms with one decimal below 10, whole above. */
export const fmt = (v) => (v === undefined || v === null || Number.isNaN(v) ? '—' : v < 10 ? v.toFixed(1) : v.toFixed(0))

/** Prints rows of cells as an aligned table; the first column left-aligned, the rest right-aligned. */
export function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)))
  const line = (cells) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
}
