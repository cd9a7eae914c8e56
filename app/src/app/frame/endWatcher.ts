/** How close to the end of the content counts as having reached it, in px. */
export const REACH_DISTANCE = 50

export interface EndWatch {
  /** Whether the page may hear it now (the visible top page, rendered once). */
  active(): boolean
  /** The member has arrived at the end of the content. */
  arrive(): void
}

/**
 * Watches a sentinel placed after a page's content and tells `arrive` once per arrival at
 * the end. A scroll flag alone goes stale when rows are added while the end is in view; the
 * sentinel leaves the view as soon as the content grows, so the next arrival counts again.
 * Content that grows while its end stays in view (a list shorter than the screen) is an
 * arrival too, so paging goes on without a scroll.
 */
export function watchEnd(scroller: HTMLElement, sentinel: HTMLElement, content: HTMLElement, watch: EndWatch): () => void {
  let atEnd = false
  const io = new IntersectionObserver(
    (entries) => {
      // A hidden page reports its sentinel out of view; its place at the end is kept for when it shows again.
      if (!watch.active()) return
      const seen = entries[entries.length - 1].isIntersecting
      if (seen && !atEnd) watch.arrive()
      atEnd = seen
    },
    { root: scroller, rootMargin: `0px 0px ${REACH_DISTANCE}px 0px`, threshold: 0 },
  )
  io.observe(sentinel)

  const elements = content.getElementsByTagName('*')
  let count = elements.length
  let frame = 0
  const mo = new MutationObserver(() => {
    cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      const grew = elements.length > count
      count = elements.length
      if (!grew || !watch.active()) return
      const near = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= REACH_DISTANCE
      if (near) watch.arrive()
      atEnd = near
    })
  })
  mo.observe(content, { childList: true, subtree: true })

  return () => {
    io.disconnect()
    mo.disconnect()
    cancelAnimationFrame(frame)
  }
}
