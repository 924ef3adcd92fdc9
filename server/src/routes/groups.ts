import type { RouteModule } from '../api';

export const groupRoutes: RouteModule = () => {};
