import type { RouteModule } from '../context';
import { accountRoutes } from './accounts';
import { cloudRoutes } from './cloud';

/** Every route module the backend serves; each area adds its own file here. */
export const routeModules: RouteModule[] = [accountRoutes, cloudRoutes];
