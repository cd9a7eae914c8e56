import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { useDouble, type PlatformDouble } from '@/platform/double'
import type { Navigator, PageInstance } from '@/platform'
import { PAGE_KEY } from '@/platform/lifecycle'
import { installServices, type Services } from '@/app/services'

export interface MountedScreen {
  wrapper: VueWrapper
  double: PlatformDouble
  nav: Navigator
  page: PageInstance
  services: Services
}

/**
 * Opens `url` on a fresh platform double and mounts `component` as that page, so its
 * screen events fire as the navigator sends them. `prepare` runs before the screen loads,
 * for scripting answers and seeding storage.
 */
export async function mountScreen(component: Component, url: string, prepare?: (d: PlatformDouble, s: Services) => void): Promise<MountedScreen> {
  const { double, nav } = useDouble()
  const services = installServices()
  prepare?.(double, services)
  nav.reLaunch(url)
  const page = nav.top!
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, config: { globalProperties: { ...services } as never } },
  })
  // The frame's page host announces ready once the screen has mounted.
  nav.created(page)
  await nextTick()
  nav.rendered(page)
  await flushPromises()
  return { wrapper, double, nav, page, services }
}
