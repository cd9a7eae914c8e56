// Every test's platform double navigates over the application's own page registry.
import { setDoubleRoutes } from '@/platform/double'
import { findRoute } from '@/app/routeTable'

setDoubleRoutes(findRoute)
