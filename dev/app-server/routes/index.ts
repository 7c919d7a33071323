// Every area's routes. Each module registers its paths on the shared router.
import type { RouteModule } from '../server';
import locationCryptoRoutes from './locationCrypto';
import locationRoutes from './location';
import mapsRoutes from './maps';
import updateRoutes from './update';
import authRoutes from './auth';
import friendsRoutes from './friends';
import accountRoutes from './account';
import notificationRoutes from './notifications';
import geoRoutes from './geo';
import imRoutes from './im';
import toviaRoutes from './tovia';
import webProbeRoutes from './webProbe';

/**
 * Gathers the route functions of the areas into one list of modules. Among them, the location
 * crypto and location entries cooperate through the `locationPolicy` bag: the first replaces
 * `refusePlain`, which the second calls for each plain report.
 */
export const ROUTE_MODULES: RouteModule[] = [
  locationCryptoRoutes,
  locationRoutes,
  updateRoutes,
  authRoutes,
  friendsRoutes,
  mapsRoutes,
  accountRoutes,
  notificationRoutes,
  geoRoutes,
  imRoutes,
  toviaRoutes,
  webProbeRoutes,
];
