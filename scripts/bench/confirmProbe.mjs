// The confirm's timer, page side: from the tap's pointerup to the end of the first frame that paints the new
// row, the balance strip and the totals changed.
//
// The frame is found in its own animation-frame callback, where what the page holds is what that frame will
// paint; the check there reads texts only, so it lays nothing out. The frame has ended once the next frame's
// callbacks run, or a task of the highest priority posted from the callback, whichever comes first. Both can
// only be late: a frame's own timestamp is when it was due, which on a busy page can be before the tap's
// handlers ran, and a plain posted message waits behind the store's answers, the reload they bring and the
// frames that follow a tap (it put the figure 30–100 ms late at 4× on the app, and not on the reference).
// The row must also have a box once that frame is painted, as before. The browser's own count, the tap's
// click from its input time to the next paint after its handlers (Event Timing, to 8 ms), is kept beside it.

/** Installs `window.__benchConfirm(arg)` once per document; see `armConfirm`. */
export function installConfirmProbe() {
  if (window.__benchConfirm) return
  const events = []
  try {
    new PerformanceObserver((list) => events.push(...list.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true })
  } catch {
    // no Event Timing here: that column stays empty
  }
  const afterFrame = (fn) => {
    if (globalThis.scheduler?.postTask) return void globalThis.scheduler.postTask(fn, { priority: 'user-blocking' })
    const channel = new MessageChannel()
    channel.port1.onmessage = fn
    channel.port2.postMessage(null)
  }
  window.__benchConfirm = ({ selector, details, strip, totals, before }) =>
    new Promise((done) => {
      const text = (sel) => [...document.querySelectorAll(sel)].map((e) => e.textContent).join('|')
      const rowOf = () => [...document.querySelectorAll('[data-test="entry-details"]')].find((el) => el.textContent === details)
      const onUp = (e) => {
        if (!e.target.closest?.(selector)) return
        document.removeEventListener('pointerup', onUp, true)
        // The pointerup's own time: the browser's input work before the page's listeners is part of the tap.
        const start = e.timeStamp
        const heard = performance.now() - start
        let frames = 0
        const look = () => {
          const frameAt = performance.now()
          frames++
          const shows = rowOf() !== undefined && text(strip) !== before.strip && text(totals) !== before.totals
          if (!shows) {
            if (performance.now() - start > 30_000) done({ ms: null, frames, seen: { row: rowOf() !== undefined, strip: [before.strip, text(strip)], totals: [before.totals, text(totals)], events: events.filter((ev) => ev.startTime >= start - 1).map((ev) => ev.name) } })
            else requestAnimationFrame(look)
            return
          }
          // This frame paints the change. It has ended by the start of the next frame, or by the time a task
          // posted now runs, whichever is seen first.
          let ended = false
          const end = (at) => {
            if (ended) return
            ended = true
            const row = rowOf()
            if (!row || row.getBoundingClientRect().height === 0 || !row.checkVisibility()) return void requestAnimationFrame(look)
            const ms = at - start
            // The browser hands its event timings over some time after the paint.
            setTimeout(() => {
              const click = events.find((ev) => ev.name === 'click' && ev.startTime >= start - 1)
              done({ ms, frameStart: frameAt - start, heard, frames, eventPaint: click ? click.startTime + click.duration - start : null })
            }, 500)
          }
          requestAnimationFrame(() => end(performance.now()))
          afterFrame(() => end(performance.now()))
        }
        requestAnimationFrame(look)
      }
      document.addEventListener('pointerup', onUp, true)
    })
}

/**
 * Arms the timer for the next tap on `selector`; `before` holds the strip's and the totals' texts before it.
 * The answer's promise gives the timing once the tap has been made.
 */
export async function armConfirm(page, selector, arg) {
  await page.bringToFront()
  await page.evaluate(installConfirmProbe)
  await page.evaluate(([s, a]) => {
    window.__benchArmed = window.__benchConfirm({ selector: s, ...a })
  }, [selector, arg])
  return async () => {
    const r = await Promise.race([
      page.evaluate(() => window.__benchArmed),
      new Promise((_, fail) => setTimeout(() => fail(new Error(`no pointerup on ${selector} reached the page, or the confirm never showed`)), 40_000)),
    ])
    if (r.ms === null) throw new Error(`the confirm on ${selector} never showed in ${r.frames} frames: ${JSON.stringify(r.seen)}`)
    return r
  }
}

/** A finger's tap on the middle of `selector`: down, held for `holdMs`, up (a person's tap lasts 50–150 ms). */
export async function fingerTap(page, session, selector, holdMs = 80) {
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox()
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  // As a finger would, it waits until nothing (the last notice, on its way out) lies over the button.
  await page.waitForFunction(([s, x, y]) => !!document.elementFromPoint(x, y)?.closest(s), [selector, point.x, point.y], { timeout: 10_000 })
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await new Promise((done) => setTimeout(done, holdMs))
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
