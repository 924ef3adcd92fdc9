import type { RouteModule } from '../api';

export const checkRoutes: RouteModule = () => {};
