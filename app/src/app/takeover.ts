/**
 * The first screen is in the page before the scripts arrive, and the member (or the browser's
 * autofill) may use it meanwhile. Its fields are noted by name from the start: the screen's
 * own state begins from them when the app takes the elements over, because taking over sets
 * each bound field to that state. Taps on its buttons are noted by the page itself from its
 * first byte (into `qvEarlyTaps`, see scripts/entry-screen.ts) and carried out, in order, once
 * the screen is the app's.
 */
declare global {
  interface Window {
    qvEarlyTaps?: HTMLElement[]
  }
}

const typed = new Map<string, string>()
let stop = () => {}

export function keepEarlyInput(root: HTMLElement): void {
  const note = (el: EventTarget | null) => {
    if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.name) typed.set(el.name, el.value)
  }
  root.querySelectorAll('input, textarea').forEach(note)
  const onInput = (e: Event) => note(e.target)
  root.addEventListener('input', onInput, true)
  stop = () => {
    root.removeEventListener('input', onInput, true)
    typed.clear()
    root.removeAttribute('data-prerendered')
  }
}

/** What was typed into the drawn screen's field `name` before the app had it; '' when nothing. */
export function typedBefore(name: string): string {
  return typed.get(name) ?? ''
}

/** Once the drawn form is the app's (with the screen around it): its fields are its own, and
 * the taps made before are carried out. */
export function tookOver(): void {
  stop()
  stop = () => {}
  const taps = window.qvEarlyTaps?.splice(0) ?? []
  if (taps.length) setTimeout(() => taps.forEach((el) => el.isConnected && el.click()), 0)
}
