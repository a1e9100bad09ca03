import { onBeforeUnmount } from 'vue'

/** How long a press must last before it counts as a long press. */
export const LONG_PRESS_MS = 500
/** How far a finger may drift while pressing (a resting finger is never still). */
export const LONG_PRESS_SLOP_PX = 10
/**
 * How long after a long press the browser's click that follows it is swallowed. A touch
 * browser sends that click at the point where the finger lifts, which by then lies on the
 * overlay the press opened, and would close it at once.
 */
const FOLLOWING_CLICK_MS = 800

interface Point {
  x: number
  y: number
}

function pointOf(event: TouchEvent | MouseEvent): Point | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches?.[0]
    return touch ? { x: touch.clientX, y: touch.clientY } : null
  }
  return { x: event.clientX, y: event.clientY }
}

/**
 * A long press on an element, by finger or by mouse: `onLongPress` runs once the press has lasted
 * `LONG_PRESS_MS` without moving more than a few pixels. The click the browser makes of the
 * press afterwards is swallowed, wherever it lands. Bind the returned handlers to the element;
 * a press still held when the screen is left never fires.
 */
export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: Point | null = null
  let fired = false
  let swallowUntil = 0

  function swallowClick(event: MouseEvent) {
    document.removeEventListener('click', swallowClick, true)
    if (Date.now() <= swallowUntil) {
      event.preventDefault()
      event.stopPropagation()
    }
  }

  function cancel() {
    clearTimeout(timer)
    timer = undefined
    start = null
  }

  function press(event: TouchEvent | MouseEvent) {
    // a touch is followed by the browser's own mouse events; the touch already counts
    if (!('touches' in event) && start) return
    cancel()
    fired = false
    start = pointOf(event)
    timer = setTimeout(() => {
      timer = undefined
      fired = true
      onLongPress()
    }, LONG_PRESS_MS)
  }

  function move(event: TouchEvent | MouseEvent) {
    if (!start || !timer) return
    const at = pointOf(event)
    if (at && Math.hypot(at.x - start.x, at.y - start.y) > LONG_PRESS_SLOP_PX) cancel()
  }

  function release(event: TouchEvent | MouseEvent) {
    cancel()
    if (!fired) return
    fired = false
    // no mouse events and no click of this touch, where the browser honours it...
    if (event.cancelable) event.preventDefault()
    // ...and the click swallowed where it does not (or was made by a mouse)
    swallowUntil = Date.now() + FOLLOWING_CLICK_MS
    document.addEventListener('click', swallowClick, true)
  }

  onBeforeUnmount(() => {
    cancel()
    document.removeEventListener('click', swallowClick, true)
  })

  return {
    // passive: a press must never hold up the page's scrolling
    onTouchstartPassive: press,
    onTouchmovePassive: move,
    onTouchend: release,
    onTouchcancel: cancel,
    onMousedown: press,
    onMousemove: move,
    onMouseup: release,
    onMouseleave: cancel,
  }
}
