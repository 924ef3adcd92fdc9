import type { RouteModule } from '../api';

export const supportRoutes: RouteModule = () => {};
