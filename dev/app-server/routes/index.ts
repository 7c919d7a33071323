// Every area's routes. Each module registers its paths on the shared router.
import type { RouteModule } from '../server';

export const ROUTE_MODULES: RouteModule[] = [];
