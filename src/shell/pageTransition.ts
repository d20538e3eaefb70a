import { createAnimation, getIonPageElement, type Animation } from '@ionic/vue'

// How a screen comes and goes: the toolkit's own movement (a short rise and a fade), kept brief so that a
// slow phone shows the screen done soon after the tap. Only transform and opacity change, which the browser
// animates apart from the page's script; the movement is vertical, the same in both directions of the script.
const ENTER_MS = 150
const LEAVE_MS = 120
const RISE = '24px'
// Decelerates into place; going back, accelerates out of sight.
const ENTER_EASING = 'cubic-bezier(0.2, 0, 0, 1)'
const LEAVE_EASING = 'cubic-bezier(0.3, 0, 1, 1)'

interface TransitionOptions {
  direction?: string
  enteringEl: HTMLElement
  leavingEl?: HTMLElement
  duration?: number
}

/** The router outlet's animation: forward, the new screen rises into place; back, the top screen sinks away. */
export function pageTransition(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back'
  const entering = getIonPageElement(opts.enteringEl)
  const root = createAnimation().addElement(entering).fill('both').beforeRemoveClass('ion-page-invisible')
  if (!back) {
    return root
      .duration(opts.duration || ENTER_MS)
      .easing(ENTER_EASING)
      .fromTo('transform', `translateY(${RISE})`, 'translateY(0px)')
      .fromTo('opacity', 0.01, 1)
  }
  root.duration(opts.duration || LEAVE_MS).easing(LEAVE_EASING)
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(getIonPageElement(opts.leavingEl))
      // The screen left is gone for good: it must not show again once the animation lets go of it.
      .onFinish((step) => {
        if (step === 1 && leaving.elements.length > 0) leaving.elements[0].style.setProperty('display', 'none')
      })
      .fromTo('transform', 'translateY(0px)', `translateY(${RISE})`)
      .fromTo('opacity', 1, 0)
    root.addAnimation(leaving)
  }
  return root
}
