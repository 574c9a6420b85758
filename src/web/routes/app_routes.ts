// Every route of the client.
import { registerRoute } from './registry.js';
import { HomePage } from '../home/HomePage.js';

export const HOME_ROUTE = 'page_home';

export function registerAppRoutes(): void {
  registerRoute(HOME_ROUTE, HomePage);
}
